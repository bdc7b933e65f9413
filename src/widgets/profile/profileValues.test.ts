/*
 * Checks the logic behind the profile sheet without rendering it: which values are shown, how a
 * timer text is read, and how opening a chat, reporting and resolving a photo address turn out.
 * The functions under test take their data and server calls as arguments, so plain objects and
 * vi.fn mocks stand in for the app. The contact and the chat builder at the top are shared by
 * several groups.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatModel } from '../../models/chatModel';
import { UserModel } from '../../models/userModel';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import {
  chatTarget,
  customMinutes,
  joinedDate,
  openChatFlow,
  profileValues,
  REPORT_FAILED,
  REPORT_SENT,
  reportFlow,
} from './profileValues';
import { photoUrl } from './useUserProfileModel';

/**
 * A createdAt of 1 lets a test tell a contact's join time from the 0 expected for someone who is
 * not a contact.
 */
const ann = new UserModel({ id: 'ann', name: 'Ann', accountNumber: '123456', avatar: '', about: 'Hi', createdAt: 1 });
/**
 * Builds a new chat on each call, so tests do not share a changed one. The overrides are assigned
 * after construction and win over the defaults.
 */
const direct = (id: string, over: Partial<ChatModel> = {}) =>
  Object.assign(
    new ChatModel({ id, name: 'Chat name', participants: ['me', 'ann'], avatar: '/media/c.jpg', updatedAt: 0 }),
    over,
  );

describe('what the profile sheet shows', () => {
  const source = (contacts: UserModel[], chats: ChatModel[], peers: Record<string, string> = {}) => ({
    contacts,
    chats,
    myId: 'me',
    // Answers null for a chat without a recorded peer, which leads to the fallback on the
    // participants.
    peerOf: (id: string) => peers[id] ?? null,
  });

  it('a contact: the holder’s copies, its photo before the chat’s, its join time', () => {
    // Has the same id as the chat passed in below but is blocked, so isBlocked being true proves
    // that the copy from the list was used.
    const fresh = direct('c1', { isBlocked: true });
    const v = profileValues(source([ann], [fresh]), 'ann', direct('c1'), [], 0);
    expect(v).toMatchObject({ name: 'Ann', avatar: '/media/c.jpg', about: 'Hi', joinedAt: 1, peerId: 'ann' });
    expect(v.chat.isBlocked).toBe(true);
  });

  it('someone who is not a contact: the chat’s name and photo, no about, no join time', () => {
    const v = profileValues(source([], []), 'ann', direct('c1'), [], 0);
    expect(v).toMatchObject({ user: null, name: 'Chat name', avatar: '/media/c.jpg', about: '', joinedAt: 0 });
  });

  // In the first row the record names bob although the participants are me and ann, so the record
  // must win. The second row has no record, which leaves the participant who is not myId.
  it.each([
    ['the recorded peer first', { c1: 'bob' }, 'bob', 'Bob'],
    ['else the other participant', {}, 'ann', 'Ann'],
  ])('peer: %s', (_n, peers, id, name) => {
    const bob = new UserModel({ id: 'bob', name: 'Bob' });
    const v = profileValues(source([ann, bob], [], peers), 'ann', direct('c1'), [], 0);
    expect([v.peerId, v.peerName]).toEqual([id, name]);
  });

  it('counts live statuses of the person only, newest first', () => {
    const day = 86_400_000;
    const now = 10 * day;
    // Out of order on purpose: the second is one millisecond over a day old and drops out, bob's
    // belongs to someone else, and the remaining two have to change places.
    const stamps = [
      { userId: 'ann', at: now - 100 },
      { userId: 'ann', at: now - day - 1 },
      { userId: 'bob', at: now },
      { userId: 'ann', at: now - 5 },
    ];
    const v = profileValues(source([ann], []), 'ann', direct('c1'), stamps, now);
    expect(v.statuses.map((s) => s.at)).toEqual([now - 5, now - 100]);
  });

  it('dates the join as "d MMMM yyyy"', () => {
    // Months count from 0 in the Date constructor, so 2 is March. The date is built in local time,
    // at noon.
    expect(joinedDate(new Date(2024, 2, 5, 12).getTime())).toBe('5 March 2024');
  });
});

// Whole minutes from 1 to 43200 (30 days) are accepted, with spaces around them ignored. Both
// neighbours of the range, 0 and 43201, give null, as do fractions and words.
describe('the secret chat’s custom timer', () => {
  it.each([
    ['90', 90],
    [' 1 ', 1],
    ['43200', 43200],
    ['0', null],
    ['43201', null],
    ['abc', null],
    ['1.5', null],
    ['', null],
  ])('%j minutes -> %j', (text, minutes) => {
    expect(customMinutes(text)).toBe(minutes);
  });
});

describe('opening a chat from the sheet', () => {
  // The ok flag is what the mocked server call answers; chats is a function, as the flow expects,
  // and not a fixed list.
  const deps = (chats: ChatModel[], ok = true) => ({
    openDirectChat: vi.fn(async () => ok),
    chats: () => chats,
    setDisappearingTimer: vi.fn(async () => {}),
  });

  it('a secret chat gets the timer picked only when it has another', async () => {
    const secret = direct('s1', { isSecret: true, disappearingTimer: 0 });
    // The ordinary chat comes first, so the flow has to look at isSecret and cannot just take the
    // first entry. The timer goes from 0 to 5400, hence one call for s1.
    const d = deps([direct('c1'), secret]);
    expect(await openChatFlow(d, ann, true, 5400)).toBe(secret);
    expect(d.setDisappearingTimer).toHaveBeenCalledWith('s1', 5400);
    const same = deps([direct('s2', { isSecret: true, disappearingTimer: 5400 })]);
    await openChatFlow(same, ann, true, 5400);
    expect(same.setDisappearingTimer).not.toHaveBeenCalled();
  });

  // Each case breaks one condition: first a matching chat is listed but the server says no, then
  // the server agrees but the list holds only a secret chat while an ordinary one was asked for.
  it('fails when the server refuses or no such chat is in the list', async () => {
    expect(await openChatFlow(deps([direct('c1')], false), ann, false, 0)).toBeNull();
    expect(await openChatFlow(deps([direct('s1', { isSecret: true })]), ann, false, 0)).toBeNull();
  });

  it('someone who is not a contact is asked for through a new record', () => {
    expect(chatTarget(null, 'x', 'Xena')).toMatchObject({
      id: 'x',
      name: 'Xena',
      accountNumber: '',
      about: 'Hey there! I am using ZoziVido.',
      createdAt: 0,
    });
    // Compared by identity: a known contact is passed through as it is, and the name "A" is
    // ignored.
    expect(chatTarget(ann, 'ann', 'A')).toBe(ann);
  });
});

describe('a report', () => {
  // The columns after the title are the server's answer to the report, whether a ban was asked
  // for, whether the ban succeeds, the expected message and the number of ban calls. A failed ban
  // adds to the success message, since the report itself went out.
  it.each([
    ['sent, no ban asked', true, false, true, REPORT_SENT, 0],
    ['sent with a ban', true, true, true, REPORT_SENT, 1],
    ['sent, the ban not saved', true, true, false, `${REPORT_SENT} Not saved. Check your connection.`, 1],
    ['refused: no ban even when asked', false, true, true, REPORT_FAILED, 0],
  ] as const)('%s', async (_n, sent, ban, banOk, text, bans) => {
    const d = { reportUser: vi.fn(async () => sent), ban: vi.fn(async () => banOk) };
    expect(await reportFlow(d, direct('c1'), 'ann', { ban, details: 'spam link', reason: 'scam' })).toBe(text);
    expect(d.reportUser).toHaveBeenCalledWith('c1', 'spam link', 'scam', 'ann');
    expect(d.ban).toHaveBeenCalledTimes(bans);
  });
});

describe('where the full-screen photo loads from', () => {
  const rt = createNodeRuntime();
  // A path is joined to the base with a single slash although both sides bring one. A full address
  // on the base's own host stays unchanged, and one on another host gives null.
  it.each([
    ['/media/a.jpg', 'http://127.0.0.1:8/media/a.jpg'],
    ['/data/user/0/photo.jpg', 'http://127.0.0.1:8/data/user/0/photo.jpg'],
    ['http://127.0.0.1:8/avatars/b.png', 'http://127.0.0.1:8/avatars/b.png'],
    ['https://elsewhere.example/a.jpg', null],
    ['', null],
  ])('%j -> %j', (avatar, url) => {
    expect(photoUrl(rt, avatar, 'http://127.0.0.1:8/')).toBe(url);
  });
});
