/*
 * Checks which chats a folder shows, how a folder is read from and written to JSON, and how
 * ChatFolders keeps one list per account. The filter rows run against one fixed set of chats,
 * while the store cases use a Node runtime and its preferences. Loading and saving both replace
 * the whole list and notify; a save does so before it touches the preferences, so it matters when
 * its promise is awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatFolder } from '../../models/chatFolder';
import { ChatModel } from '../../models/chatModel';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { CHAT_FOLDERS_PREFIX, ChatFolders } from './chatFolders';

const direct = new ChatModel({ id: 'd', updatedAt: 1 });
const mutedDirect = new ChatModel({ id: 'dm', updatedAt: 1, isMuted: true });
const unreadDirect = new ChatModel({ id: 'du', updatedAt: 1, unreadCount: 2 });
const group = new ChatModel({ id: 'g', updatedAt: 1, isGroup: true });
const unreadGroup = new ChatModel({ id: 'gu', updatedAt: 1, isGroup: true, unreadCount: 1 });
const secret = new ChatModel({ id: 's', updatedAt: 1, isSecret: true });
const secretGroup = new ChatModel({ id: 'sg', updatedAt: 1, isSecret: true, isGroup: true });
/**
 * The filter keeps this order, so the expected ids below must follow it.
 */
const all = [direct, mutedDirect, unreadDirect, group, unreadGroup, secret, secretGroup];

describe('ChatFolder.includes', () => {
  it.each([
    [{ types: ['personal'] }, ['d', 'dm', 'du']],
    [{ types: ['personal'], excludeMuted: true }, ['d', 'du']],
    [{ types: ['groups'] }, ['g', 'gu', 'sg']],
    [{ types: ['secret'] }, ['s', 'sg']],
    [{ types: ['unread'] }, ['du', 'gu']],
    [{ types: ['unread'], excludeRead: true }, ['du', 'gu']],
    [{ chatIds: ['g', 's'], excludeRead: true }, []],
    [{ types: ['groups'], chatIds: ['d'], excludeRead: true }, ['gu']],
    [{ types: ['personal', 'secret'], chatIds: ['g'] }, ['d', 'dm', 'du', 'g', 's', 'sg']],
    [{ chatIds: ['dm'], excludeMuted: true }, []],
    [{}, []],
    [{ types: ['something-else'] }, []],
  ])('%j shows %j', (init, shown) => {
    // Types and chatIds add up, then the exclusions take away, even from chats named by id. For
    // groups plus d with excludeRead the picks are d, g, gu and sg; only gu has unread messages,
    // so gu alone is left.
    const folder = new ChatFolder(init);
    expect(all.filter((c) => folder.includes(c)).map((c) => c.id)).toEqual(shown);
  });
});

describe('ChatFolder JSON', () => {
  it('writes seven keys in order and reads them back', () => {
    const folder = new ChatFolder({ id: 'f1', name: 'Work', emoji: '💼', types: ['groups'], chatIds: ['a'] });
    const json = folder.toJson();
    expect(Object.keys(json)).toEqual(['id', 'name', 'emoji', 'types', 'chatIds', 'excludeMuted', 'excludeRead']);
    // The trip through text would reveal a set that was not turned into an array, as
    // JSON.stringify writes a Set as {}.
    expect(ChatFolder.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(folder);
  });

  it('reads defaults, text forms and exact-true flags', () => {
    const f = ChatFolder.fromJson({ id: 7, name: null, types: ['groups', 3], excludeMuted: 'true', excludeRead: true });
    expect(f).toMatchObject({ id: '7', name: 'Folder', emoji: '📁', excludeMuted: false, excludeRead: true });
    expect([...f.types]).toEqual(['groups', '3']);
    expect(f.chatIds.size).toBe(0);
  });
});

describe('ChatFolders', () => {
  it('saves per account, tells listeners at once and loads back', async () => {
    const rt = createNodeRuntime();
    const folders = ChatFolders.of(rt);
    await folders.load('u1');
    expect(folders.folders).toEqual([]);
    const heard = vi.fn();
    folders.addListener(heard);
    // Not awaited yet: the new list and the one call must come from the part of save that runs
    // before its first await. The listener was added after the load, so the load's own notice is
    // not counted.
    const saving = folders.save([new ChatFolder({ id: 'f', types: ['unread'] })]);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(folders.folders.map((f) => f.id)).toEqual(['f']);
    await saving;
    expect(Object.isFrozen(folders.folders)).toBe(true);

    await folders.load('u2');
    expect(folders.folders).toEqual([]);
    await folders.load('u1');
    expect(folders.folders[0]!.includes(unreadDirect)).toBe(true);
  });

  it.each([
    ['"types" not a list', '[{"id":"a","types":"groups"}]'],
    ['one bad folder', '[{"id":"a"},{"id":"b","chatIds":{}}]'],
    ['not a list', '{"id":"a"}'],
    ['not JSON', '[{'],
  ])('a stored list with %s loads as no folders', async (_, text) => {
    const rt = createNodeRuntime();
    await rt.prefs.setString(`${CHAT_FOLDERS_PREFIX}u1`, text);
    const folders = ChatFolders.of(rt);
    // Fills the list first, so that an empty one after the load proves it was replaced and not
    // merely left as it began.
    await folders.save([new ChatFolder({ id: 'old' })]);
    await folders.load('u1');
    expect(folders.folders).toEqual([]);
  });

  it('keeps the separator for an empty user id, and a store failure reaches the caller', async () => {
    const rt = createNodeRuntime();
    const folders = ChatFolders.of(rt);
    await folders.save([new ChatFolder({ id: 'x' })]);
    expect(rt.prefs.getString(CHAT_FOLDERS_PREFIX)).toContain('"x"');
    // save has no catch, so the rejection passes through; the new list is already shown by then.
    vi.spyOn(rt.prefs, 'setString').mockRejectedValueOnce(new Error('disk full'));
    await expect(folders.save([])).rejects.toThrow('disk full');
  });
});
