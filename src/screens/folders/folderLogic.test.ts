/*
 * Checks the folder rules on small hand-made lists and drafts: subtitles, reordering, replacing or
 * adding a folder, what Save accepts, and the emoji on offer. The time is passed in as a plain
 * number, so new ids come out the same on each run.
 */
import { describe, expect, it } from 'vitest';
import { ChatFolder } from '../../models/chatFolder';
import { FOLDER_EMOJI, folderFromDraft, folderSubtitle, moved, withFolder } from './folderLogic';

/**
 * As it stands this draft is refused, since it has a name but neither types nor chats. A test that
 * expects a folder must add one of the two.
 */
const draft = (over: Partial<Parameters<typeof folderFromDraft>[0]> = {}) => ({
  name: 'Work',
  emoji: '💼',
  types: new Set<string>(),
  chatIds: new Set<string>(),
  excludeMuted: false,
  excludeRead: true,
  ...over,
});

describe('folder rows', () => {
  // A type without a label, such as 'archived', appears under its own key, and a folder with
  // nothing chosen gives an empty line.
  it.each([
    [{ types: ['groups', 'secret'], chatIds: ['a', 'b'] }, 'Groups · Secret chats · 2 chats'],
    [{ types: ['unread', 'personal'] }, 'Unread chats · Personal chats'],
    [{ chatIds: ['a'] }, '1 chats'],
    [{ types: ['archived'] }, 'archived'],
    [{}, ''],
  ])('subtitle of %j is %j', (init, text) => {
    expect(folderSubtitle(new ChatFolder(init))).toBe(text);
  });

  it('moves the first of three below the last, and keeps the order for a drop in place', () => {
    expect(moved(['a', 'b', 'c'], 0, 2)).toEqual(['b', 'c', 'a']);
    expect(moved(['a', 'b', 'c'], 2, 0)).toEqual(['c', 'a', 'b']);
    expect(moved(['a', 'b', 'c'], 1, 1)).toEqual(['a', 'b', 'c']);
    // Once 'a' is taken out two items are left, so 9 is clamped to 2 and 'a' lands at the end.
    expect(moved(['a', 'b', 'c'], 0, 9)).toEqual(['b', 'c', 'a']);
  });

  it('puts an edited folder in its place and a new one at the end', () => {
    const list = [new ChatFolder({ id: 'x', name: 'X' }), new ChatFolder({ id: 'y', name: 'Y' })];
    const edited = withFolder(list, new ChatFolder({ id: 'x', name: 'X2' }));
    expect(edited.map((f) => f.name)).toEqual(['X2', 'Y']);
    expect(withFolder(list, new ChatFolder({ id: 'z', name: 'Z' })).map((f) => f.id)).toEqual(['x', 'y', 'z']);
    // The list passed in keeps its old names, which shows that withFolder works on a copy.
    expect(list.map((f) => f.name)).toEqual(['X', 'Y']);
  });
});

describe('saving the editor', () => {
  it('refuses a name of spaces, or neither types nor chats', () => {
    // This draft has a type, so only the blank name can refuse it; the next has a name, so only
    // the missing choices can.
    expect(folderFromDraft(draft({ name: '   ', types: new Set(['groups']) }), null, 1)).toBeNull();
    expect(folderFromDraft(draft(), null, 1)).toBeNull();
  });

  it('saves chosen chats alone under "f" and the time, trimmed; an edit keeps its id', () => {
    const made = folderFromDraft(draft({ name: '  Work ', chatIds: new Set(['c1']) }), null, 1766764800123);
    expect(made?.toJson()).toEqual({
      id: 'f1766764800123',
      name: 'Work',
      emoji: '💼',
      types: [],
      chatIds: ['c1'],
      excludeMuted: false,
      excludeRead: true,
    });
    const old = new ChatFolder({ id: 'f7', name: 'Old' });
    // The time 99 must be ignored for an edit: the id stays 'f7' and does not become 'f99'.
    expect(folderFromDraft(draft({ types: new Set(['groups']) }), old, 99)?.id).toBe('f7');
  });

  it('offers twelve emoji with the joined family and the VS16 forms', () => {
    expect(FOLDER_EMOJI).toHaveLength(12);
    // Spreading a string walks code points, not UTF-16 units, so the family comes apart into five:
    // three people and two joiners.
    expect([...FOLDER_EMOJI[2]!].map((c) => c.codePointAt(0))).toEqual([0x1f468, 0x200d, 0x1f469, 0x200d, 0x1f467]);
    expect(FOLDER_EMOJI[3]).toBe('\u2764\uFE0F');
    expect(FOLDER_EMOJI[11]).toBe('\u2708\uFE0F');
  });
});
