/*
 * Pins down the pure decisions behind the group screens using small literal lists, without
 * rendering or a server.
 */
import { describe, expect, it } from 'vitest';
import { ChatModel } from '../../models/chatModel';
import { addCaption, memberIdsOf, newGroupToOpen, newMemberIds, timerText } from './groupLogic';

describe('group screens', () => {
  it('counts the selection against the distinct people of contacts and selection', () => {
    // With contacts b and c, the selected `me` is an extra person, so the total is 3; an empty
    // selection leaves only the 2 contacts.
    const contacts = [{ id: 'b' }, { id: 'c' }];
    expect(addCaption(['me', 'b'], contacts)).toBe('2 of 3 selected');
    expect(addCaption(['me', 'b', 'c'], contacts)).toBe('3 of 3 selected');
    expect(addCaption([], contacts)).toBe('0 of 2 selected');
  });

  it('sends only ids new to the group, in selection order', () => {
    expect(newMemberIds(['me', 'd', 'b', 'c'], ['me', 'b'])).toEqual(['d', 'c']);
    expect(newMemberIds(['me', 'b'], ['me', 'b'])).toEqual([]);
  });

  it('opens the newest group, else the first chat', () => {
    // Only `id`, `isGroup` and `createdAt` matter to the choice, so the rest is fixed.
    const chat = (id: string, isGroup: boolean, createdAt: number) =>
      new ChatModel({ id, isGroup, createdAt, updatedAt: 0, participants: [] });
    // The direct chat is newest at 9 but loses to both groups; g2 wins over g1 because 7 is above
    // 5.
    expect(newGroupToOpen([chat('d', false, 9), chat('g1', true, 5), chat('g2', true, 7)])?.id).toBe('g2');
    expect(newGroupToOpen([chat('d', false, 9)])?.id).toBe('d');
    expect(newGroupToOpen([])).toBeNull();
  });

  it('lists the participants, or the own id and a pinned peer', () => {
    // The second case shows that a peer replaces the participants: b and c disappear from the
    // answer.
    const g = new ChatModel({ id: 'g', isGroup: true, updatedAt: 0, participants: ['a', 'b', 'c'] });
    expect(memberIdsOf(g, null, 'a')).toEqual(['a', 'b', 'c']);
    expect(memberIdsOf(g, 'p', 'a')).toEqual(['a', 'p']);
  });

  it.each([
    [0, 'Off'],
    [3600, 'Auto-delete after 3600s'],
    [86400, 'Auto-delete after 86400s'],
  ])('timer %i reads %s', (s, text) => {
    expect(timerText(s)).toBe(text);
  });
});
