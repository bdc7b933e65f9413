/*
 * Drives the call line through its public methods and socket handlers, then checks its status, the
 * events it sent and the calls it made to its peers. A fresh line is built for each test on a fake
 * clock, with a recording socket and recorders in place of notifications, sounds and screen
 * security. Time moves only when a test advances it, so ringing limits and closing delays are
 * checked exactly. The last group tests the peer key prefetch by itself, with its own socket
 * object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallWire, testService } from '../../core/network/testing/callWire';
import { createNodeRuntime, type NodeRuntime } from '../../platform/node/nodeRuntime';
import { CallLine, NO_ANSWER_MS, RING_MS, SECURITY_TITLE, securityText } from './callLine';
import { newCallId, statusText } from './callSession';
import { PeerKeyPrefetch } from './peerKeys';

let rt: NodeRuntime;
let wire: CallWire;
let line: CallLine;
let seen: string[];
let changes: number;
let dialogs: [string, string][];
let prefetched: string[];

beforeEach(() => {
  // The start time is fixed because it becomes part of the call id expected below,
  // "call_5000000_…".
  vi.useFakeTimers({ now: 5_000_000 });
  rt = createNodeRuntime();
  wire = new CallWire();
  seen = [];
  changes = 0;
  dialogs = [];
  prefetched = [];
  // Builds a recorder that logs a call as one string, the name and its JSON-encoded arguments,
  // such as setCallActive(true). Calls to different peers thus land in one list, in order.
  const note =
    (name: string) =>
    async (...args: unknown[]) => {
      seen.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
    };
  line = new CallLine({
    clock: rt.clock,
    socket: wire,
    notifications: {
      showIncomingCall: note('showIncomingCall'),
      cancelRinging: note('cancelRinging'),
      showMissedCall: note('showMissedCall'),
      showCallOngoing: note('showCallOngoing'),
      hideCallOngoing: note('hideCallOngoing'),
    },
    sounds: { stopRinging: note('stopRinging') },
    security: { setShowOnLockScreen: note('setShowOnLockScreen'), setCallActive: note('setCallActive') },
    ice: { prefetch: async () => void seen.push('ice') },
    prefetchKeys: (_own, peer) => prefetched.push(peer),
    newWebRtc: () => testService(rt, wire).service,
    showSecurityDialog: (t, x) => dialogs.push([t, x]),
    // Eight fixed bytes give the 16 hex digits of a call id; small ones keep their leading zero,
    // so 0, 1, 2 become 000102.
    random: () => new Uint8Array([0, 1, 2, 0xab, 0xcd, 0xef, 0x10, 0xff]),
    changed: () => changes++,
  });
  // The handlers compare the user id of an event with this one to tell the phone's own account
  // from the peer.
  line.myUserId = 'me';
  line.myName = 'Me';
});
afterEach(() => vi.useRealTimers());

/**
 * A complete invitation from Ben; the overrides are spread last, so a test names just the members
 * it changes.
 */
const incoming = (o: Record<string, unknown> = {}) => ({
  callId: 'in1',
  chatId: 'chat1',
  fromUserId: 'ben',
  fromName: 'Ben',
  callType: 'video',
  ...o,
});
/**
 * The payloads of one event in sending order; an empty list proves that the event was never sent.
 */
const sent = (event: Parameters<CallWire['count']>[0]) => wire.sent.filter((s) => s.event === event).map((s) => s.data);

it('makes call ids of the time and 16 hex digits', () => {
  expect(newCallId(1700000000123, () => new Uint8Array([0, 1, 2, 0xab, 0xcd, 0xef, 0x10, 0xff]))).toBe(
    'call_1700000000123_000102abcdef10ff',
  );
  // Without a byte source the digits vary, so only the shape is checked.
  expect(newCallId(1)).toMatch(/^call_1_[0-9a-f]{16}$/);
});

describe('placing a call', () => {
  it('invites and joins, adopts the server id, rings on delivery, and gives up after 43 s with "call:end"', async () => {
    const call = line.startCall('audio', 'chat1', 'Ben', ['ben']);
    expect(call.callId).toBe('call_5000000_000102abcdef10ff');
    expect(sent('call:invite')).toEqual([
      {
        chatId: 'chat1',
        callId: call.callId,
        fromUserId: 'me',
        fromName: 'Me',
        callType: 'audio',
        participants: ['ben'],
      },
    ]);
    expect(sent('call:group_join')).toEqual([{ chatId: 'chat1', userId: 'me', userName: 'Me', callType: 'audio' }]);
    expect(prefetched).toEqual(['ben']);
    // The server's id replaces the local one, and the "call:end" further down must carry srv1.
    line.onRinging({ callId: 'srv1' });
    expect(line.call!.callId).toBe('srv1');
    // A delivery for a different id is ignored. The payload below that is not an object names no
    // id, so it counts for the current call.
    line.onDelivered({ callId: 'other' });
    expect(line.status).toBe('calling');
    line.onDelivered('not an object');
    expect(line.status).toBe('ringing');
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS);
    expect(statusText(line.status)).toBe('No answer');
    expect(sent('call:end')).toEqual([{ callId: 'srv1', chatId: 'chat1', userId: 'me' }]);
    await vi.advanceTimersByTimeAsync(1600);
    expect(line.call).toBeNull();
    // Clearing the call leaves the status in place, so the reason can still be shown afterwards.
    expect(statusText(line.status)).toBe('No answer');
  });

  it('hangs up a live call before placing another', () => {
    const first = line.startCall('audio', 'chat1', 'Ben', ['ben']);
    line.startCall('video', 'chat2', 'Cy', ['cy']);
    // The hang-up carries the id and chat of the first call, although the line already holds the
    // second one.
    expect(sent('call:end')).toEqual([{ callId: first.callId, chatId: 'chat1', userId: 'me' }]);
    expect(line.call!.chatId).toBe('chat2');
    expect(line.status).toBe('calling');
  });

  it.each([
    ['rate_limited', 'Too many calls — wait a minute'],
    ['anything', 'Unavailable'],
  ])('ends on "call:failed" %s', (reason, text) => {
    line.startCall('audio', 'chat1', 'Ben', ['ben']);
    line.onFailed({ reason });
    expect(statusText(line.status)).toBe(text);
    // The server itself reported the failure, so the line ends the call without answering with
    // "call:end".
    expect(sent('call:end')).toEqual([]);
  });

  it.each([
    ['busy', 'Busy on another call'],
    [undefined, 'Call declined'],
  ])('ends on "call:declined" (%s) and clears after 1200 ms', async (reason, text) => {
    line.startCall('audio', 'chat1', 'Ben', ['ben']);
    // A decline under the phone's own user id does not end its outgoing call; the one from Ben
    // does.
    line.onDeclined({ userId: 'me', reason });
    expect(line.status).toBe('calling');
    line.onDeclined({ userId: 'ben', reason });
    expect(statusText(line.status)).toBe(text);
    // 1199 ms and then 1 ms pin the delay to exactly 1200 ms: the call is still there just before
    // and gone on the mark.
    await vi.advanceTimersByTimeAsync(1199);
    expect(line.call).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(line.call).toBeNull();
  });
});

describe('receiving a call', () => {
  it('rings with a notification, says delivered, and resets quietly after 40 s', async () => {
    line.onIncoming(incoming());
    expect(line.status).toBe('incoming');
    expect(line.call).toMatchObject({ callId: 'in1', title: 'Ben', callType: 'video', isIncoming: true });
    expect(sent('call:delivered')).toEqual([{ callId: 'in1' }]);
    // The payload is encoded twice: once as the JSON string handed to the notification and once by
    // the recorder. The order of its members matters, since strings are compared.
    expect(seen).toContain(
      `showIncomingCall("Ben",true,${JSON.stringify(JSON.stringify({ callId: 'in1', chatId: 'chat1', fromUserId: 'ben', fromName: 'Ben', callType: 'video' }))})`,
    );
    expect(prefetched).toEqual(['ben']);
    await vi.advanceTimersByTimeAsync(RING_MS);
    expect(line.call).toBeNull();
    expect(line.status).toBe('');
    // A ring that times out on the callee is silent: neither a decline nor an end goes to the
    // server.
    expect(wire.sent.filter((s) => s.event !== 'call:delivered')).toEqual([]);
  });

  it('reads absent members as defaults', () => {
    // The call type is matched with its case, so "VIDEO" falls back to audio. The missing name
    // becomes "Unknown", which also serves as the title.
    line.onIncoming({ callType: 'VIDEO' });
    expect(line.call).toEqual({
      callId: '',
      chatId: '',
      title: 'Unknown',
      fromUserId: '',
      fromName: 'Unknown',
      callType: 'audio',
      isIncoming: true,
    });
  });

  it('refuses a second call as busy, ignores a repeat and its own calls, and replaces an ended one at once', () => {
    line.onIncoming(incoming());
    line.onIncoming(incoming({ callId: 'in2', chatId: 'chat2' }));
    // The busy answer names the refused call, in2 in chat2, and not the one that is ringing.
    expect(sent('call:decline')).toEqual([{ callId: 'in2', chatId: 'chat2', userId: 'me', reason: 'busy' }]);
    line.onIncoming(incoming());
    line.onIncoming(incoming({ callId: 'in3', fromUserId: 'me' }));
    expect(sent('call:decline')).toHaveLength(1);
    expect(line.call!.callId).toBe('in1');
    // An ended call stays on the line for its closing delay but no longer makes it busy. in4 takes
    // its place with no time advanced and no decline.
    line.onEnded({ userId: 'ben', reason: 'ended' });
    line.onIncoming(incoming({ callId: 'in4' }));
    expect(line.call!.callId).toBe('in4');
  });

  it.each([
    ['accepted on another phone', (l: CallLine) => l.onAccepted({ callId: 'in1', userId: 'me' })],
    [
      'declined on another phone',
      (l: CallLine) => l.onEnded({ callId: 'in1', userId: 'me', reason: 'declined_elsewhere' }),
    ],
  ])('resets when %s, sending nothing', (_label, act) => {
    line.onIncoming(incoming());
    // Taken after the invitation, because "call:delivered" has already been sent by then.
    const before = wire.sent.length;
    act(line);
    expect(line.call).toBeNull();
    expect(line.status).toBe('');
    expect(wire.sent.length).toBe(before);
  });

  it('ignores own "call:accepted" on an outgoing call', () => {
    line.startCall('audio', 'chat1', 'Ben', ['ben']);
    line.onAccepted({ userId: 'me' });
    expect(line.status).toBe('calling');
    line.onAccepted({ userId: 'ben' });
    expect(line.status).toBe('connecting');
    expect(line.accepted).toBe(true);
  });

  it('"no_answer" is a missed call with a notification on the callee and "No answer" on the caller', async () => {
    line.onIncoming(incoming());
    line.onEnded({ callId: 'in1', userId: 'ben', reason: 'no_answer' });
    expect(statusText(line.status)).toBe('Missed call');
    expect(seen.filter((s) => s.startsWith('showMissedCall'))).toEqual([
      'showMissedCall("in1","Ben","chat1","ben",true)',
    ]);
    await vi.advanceTimersByTimeAsync(1600);
    expect(line.call).toBeNull();

    // Emptied so that the missed-call notification of the first half cannot be mistaken for one of
    // the outgoing call.
    seen.length = 0;
    line.startCall('audio', 'chat1', 'Ben', ['ben']);
    line.onEnded({ userId: 'ben', reason: 'no_answer' });
    expect(statusText(line.status)).toBe('No answer');
    expect(seen.filter((s) => s.startsWith('showMissedCall'))).toEqual([]);
  });

  it('ignores "call:failed" on an incoming call', () => {
    line.onIncoming(incoming());
    // The id matches the ringing call, so it is the direction of the call, not a wrong id, that
    // makes the line ignore this.
    line.onFailed({ callId: 'in1', reason: 'rate_limited' });
    expect(line.status).toBe('incoming');
  });

  it('counts whole seconds once answered', async () => {
    line.onIncoming(incoming());
    expect(line.elapsedSeconds).toBe(0);
    line.accept();
    expect(sent('call:accept')).toEqual([{ callId: 'in1', chatId: 'chat1', userId: 'me' }]);
    // One millisecond short of three seconds still counts as 2: the seconds are rounded down.
    await vi.advanceTimersByTimeAsync(2999);
    expect(line.elapsedSeconds).toBe(2);
  });
});

describe('a failed security check', () => {
  it('ends with "call:end", keeps its text for 4 s against "call:ended", and shows the dialog without a call screen', async () => {
    line.onIncoming(incoming());
    line.accept();
    const service = line.webrtc;
    // Calls the handler that the line attached to its service, as a failed check would.
    service.onSecurityFailed!('bad');
    expect(statusText(line.status)).toBe('Security check failed');
    expect(sent('call:end')).toEqual([{ callId: 'in1', chatId: 'chat1', userId: 'me' }]);
    expect(dialogs).toEqual([[SECURITY_TITLE, securityText('Ben')]]);
    // This names the very call that failed, so it is not dropped for a foreign id. The security
    // text must still win, and the call must stay for the full 4 s.
    line.onEnded({ callId: 'in1', userId: 'ben', reason: 'ended' });
    expect(line.status).toBe('security_failed');
    await vi.advanceTimersByTimeAsync(3999);
    expect(line.call).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(line.call).toBeNull();
  });

  it('shows no dialog while a call screen is open, and a stopped service is no longer heard', () => {
    line.startCall('audio', 'chat1', 'Ben', ['ben']);
    line.screenOpened();
    // Kept because the line is about to stop this service. Its handler is still attached after the
    // hang-up, so a late report has to be recognised as stale and leave the status empty.
    const old = line.webrtc;
    line.endCall();
    old.onSecurityFailed!('late');
    expect(line.status).toBe('');
    line.startCall('audio', 'chat1', 'Ben', ['ben']);
    // The screen was opened during the first call and not closed since, so the second failure also
    // changes the status without a dialog.
    line.webrtc.onSecurityFailed!('bad');
    expect(line.status).toBe('security_failed');
    expect(dialogs).toEqual([]);
  });
});

describe('notification actions', () => {
  const payload = (o: Record<string, unknown> = {}) => JSON.stringify(incoming(o));

  it('answers a call from its payload when none is current', () => {
    expect(line.isAcceptForCurrentCall('accept_call', payload())).toBe(false);
    line.handleNotificationAction('accept_call', payload());
    expect(line.status).toBe('connecting');
    expect(sent('call:accept')).toEqual([{ callId: 'in1', chatId: 'chat1', userId: 'me' }]);
    expect(line.isAcceptForCurrentCall('accept_call', payload())).toBe(true);
    // A payload that cannot be parsed gives false instead of raising.
    expect(line.isAcceptForCurrentCall('accept_call', 'not json')).toBe(false);
  });

  it('declines another call by its payload and leaves the current one; accepting another does nothing', () => {
    line.onIncoming(incoming());
    line.handleNotificationAction('decline_call', payload({ callId: 'in2', chatId: 'chat2' }));
    // Declined by the user, so there is no "busy" reason, unlike the automatic refusal of a second
    // call.
    expect(sent('call:decline')).toEqual([{ callId: 'in2', chatId: 'chat2', userId: 'me' }]);
    line.handleNotificationAction('accept_call', payload({ callId: 'in2' }));
    expect(line.call!.callId).toBe('in1');
    expect(line.status).toBe('incoming');
    line.handleNotificationAction('decline_call', payload());
    expect(line.call).toBeNull();
    expect(sent('call:decline')).toHaveLength(2);
  });
});

describe('PeerKeyPrefetch', () => {
  it('waits for a token at most 80 × 250 ms, fetches forced once there, and gives up when the call is gone', async () => {
    // One object changed in place: the prefetch has to read the token again at each try to see it
    // arrive.
    const socket = { token: '', serverUrl: 'http://127.0.0.1:9' };
    const fetched: unknown[][] = [];
    const keys = new PeerKeyPrefetch({
      clock: rt.clock,
      socket,
      deviceIdOf: async () => 'dev1',
      fetchForced: async (...args) => void fetched.push(args),
    });
    const waited = keys.run('me', 'ben', () => true);
    // 19,000 ms is 76 waits of 250 ms, still under the limit of 80. The token set next is found
    // one wait later.
    await vi.advanceTimersByTimeAsync(19_000);
    socket.token = 'tok';
    await vi.advanceTimersByTimeAsync(250);
    await waited;
    expect(fetched).toEqual([['me', 'dev1', 'http://127.0.0.1:9', 'tok', 'ben']]);

    socket.token = '';
    let wanted = true;
    const gone = keys.run('me', 'ben', () => wanted);
    await vi.advanceTimersByTimeAsync(1000);
    // The call goes away just as the token arrives, so the next try could fetch but must not.
    wanted = false;
    socket.token = 'tok';
    await vi.advanceTimersByTimeAsync(250);
    await gone;
    expect(fetched).toHaveLength(1);

    socket.token = '';
    const never = keys.run('me', 'ben', () => true);
    // The full 20,000 ms pass without a token. The run has to settle by itself, or the await below
    // would hang, and the fetch count stays at one.
    await vi.advanceTimersByTimeAsync(80 * 250);
    await never;
    expect(fetched).toHaveLength(1);
  });
});
