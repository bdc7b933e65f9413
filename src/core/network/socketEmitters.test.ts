/*
 * Pins the wire format of the named socket operations without opening a socket. A recording
 * subclass stands at the two abstract send methods, so each operation runs its real payload
 * building and ends as one entry telling the route, event, data and whether an acknowledgement was
 * passed. The table checks route, event name and key order per operation; the last test looks at
 * values, where a falsy value or a caller's patch could change the result.
 */
import { describe, expect, it } from 'vitest';
import { type SocketAck, type SocketData, SocketEmitters } from './socketEmitters';

class Recorder extends SocketEmitters {
  /**
   * Operations that call the inherited `send` also land here as "queued", since `send` forwards to
   * `emit`. Direct entries have a fixed false `ack` because that route takes no acknowledgement.
   */
  readonly sent: Array<{ how: 'queued' | 'direct'; event: string; data: SocketData; ack: boolean }> = [];
  emit(event: string, data: SocketData, ack?: SocketAck): void {
    this.sent.push({ how: 'queued', event, data, ack: ack !== undefined });
  }
  protected emitDirect(event: string, data: SocketData): void {
    this.sent.push({ how: 'direct', event, data, ack: false });
  }
}

/**
 * Runs one operation on a fresh recorder and insists on exactly one send, so an operation that
 * emitted twice or not at all fails here before its payload is compared.
 */
function one(call: (r: Recorder) => void) {
  const r = new Recorder();
  call(r);
  expect(r.sent).toHaveLength(1);
  const s = r.sent[0]!;
  // Object.keys lists string keys in insertion order and includes keys whose value is undefined.
  // An optional field that was added without a value therefore shows up in `keys`, while `toEqual`
  // on the data alone would overlook it.
  return { how: s.how, event: s.event, keys: Object.keys(s.data), data: s.data, ack: s.ack };
}

describe('socket emitters', () => {
  // Each row holds a title, the call, the route, the event and the keys in order. Optional fields
  // have rows with and without them: the answer row passes undefined for the signature but gives a
  // device, so "fpDevice" must appear without "fpSig".
  it.each<[string, (r: Recorder) => void, 'queued' | 'direct', string, string[]]>([
    [
      'invite',
      (r) => r.inviteCall('c', 'k', 'u', 'Ann', 'video', ['u', 'v']),
      'queued',
      'call:invite',
      ['chatId', 'callId', 'fromUserId', 'fromName', 'callType', 'participants'],
    ],
    [
      'group join',
      (r) => r.joinGroupCall('c', 'u', 'Ann', 'audio'),
      'queued',
      'call:group_join',
      ['chatId', 'userId', 'userName', 'callType'],
    ],
    ['accept', (r) => r.acceptCall('k', 'c', 'u'), 'queued', 'call:accept', ['callId', 'chatId', 'userId']],
    ['decline', (r) => r.declineCall('k', 'c', 'u'), 'queued', 'call:decline', ['callId', 'chatId', 'userId']],
    [
      'decline busy',
      (r) => r.declineCall('k', 'c', 'u', 'busy'),
      'queued',
      'call:decline',
      ['callId', 'chatId', 'userId', 'reason'],
    ],
    ['end', (r) => r.endCall('k', 'c', 'u'), 'queued', 'call:end', ['callId', 'chatId', 'userId']],
    ['delivered', (r) => r.callDelivered('k'), 'queued', 'call:delivered', ['callId']],
    ['group leave', (r) => r.leaveGroupCall('c', 'u'), 'queued', 'call:group_leave', ['chatId', 'userId']],
    [
      'screen share',
      (r) => r.setScreenSharing('c', 'u', true),
      'queued',
      'call:group_screenshare',
      ['chatId', 'userId', 'isSharing'],
    ],
    ['mute', (r) => r.setCallMute('c', 'u', false), 'queued', 'call:mute', ['chatId', 'userId', 'isMuted']],
    ['reaction', (r) => r.sendCallReaction('c', '👍'), 'queued', 'call:react', ['chatId', 'emoji']],
    [
      'offer',
      (r) => r.sendOffer('c', 't', 'k', { sdp: 's', type: 'offer' }, 'u'),
      'queued',
      'webrtc:offer',
      ['chatId', 'toUserId', 'callId', 'sdp', 'fromUserId'],
    ],
    [
      'offer signed',
      (r) => r.sendOffer('c', 't', 'k', { sdp: 's', type: 'offer' }, 'u', 'sig', 'dev'),
      'queued',
      'webrtc:offer',
      ['chatId', 'toUserId', 'callId', 'sdp', 'fromUserId', 'fpSig', 'fpDevice'],
    ],
    [
      'answer',
      (r) => r.sendAnswer('c', 't', 'k', { sdp: 's', type: 'offer' }, 'u', undefined, 'dev'),
      'queued',
      'webrtc:answer',
      ['chatId', 'toUserId', 'callId', 'sdp', 'fromUserId', 'fpDevice'],
    ],
    [
      'candidate',
      (r) => r.sendCandidate('c', 't', 'k', { candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 }, 'u'),
      'queued',
      'webrtc:candidate',
      ['chatId', 'toUserId', 'callId', 'candidate', 'fromUserId'],
    ],
    [
      'ready',
      (r) => r.sendReady('c', 't', 'k', 'u'),
      'queued',
      'webrtc:ready',
      ['chatId', 'toUserId', 'callId', 'fromUserId'],
    ],
    ['read', (r) => r.sendRead('c', 'u'), 'direct', 'message:read', ['chatId', 'userId']],
    [
      'delivered list',
      (r) => r.sendDelivered('c', 'u', ['m1']),
      'direct',
      'message:delivered',
      ['chatId', 'userId', 'messageIds'],
    ],
    [
      'delete',
      (r) => r.deleteMessage('c', 'm', 'u', true),
      'direct',
      'message:delete',
      ['chatId', 'messageId', 'userId', 'forEveryone'],
    ],
    [
      'vote',
      (r) => r.votePoll('c', 'm', 'u', 2),
      'direct',
      'poll:vote',
      ['chatId', 'messageId', 'userId', 'optionIndex'],
    ],
    ['typing', (r) => r.startTyping('c', 'u', 'Ann'), 'direct', 'typing:start', ['chatId', 'userId', 'userName']],
    ['typing stop', (r) => r.stopTyping('c', 'u'), 'direct', 'typing:stop', ['chatId', 'userId']],
    ['join', (r) => r.joinChat('c'), 'direct', 'chat:join', ['chatId']],
    ['leave', (r) => r.leaveChat('c'), 'direct', 'chat:leave', ['chatId']],
  ])('%s', (_name, call, how, event, keys) => {
    const s = one(call);
    // Comparing arrays makes the order of the keys count, not just their presence.
    expect([s.how, s.event, s.keys]).toEqual([how, event, keys]);
  });

  it('keeps an empty reaction emoji and lets an edit patch replace the first keys', () => {
    // An empty string is a given value and must stay in the payload.
    expect(one((r) => r.setReaction('c', 'm', 'u', '')).data).toEqual({
      chatId: 'c',
      messageId: 'm',
      userId: 'u',
      emoji: '',
    });
    const edit = one((r) => r.editMessage({ chatId: 'other', cipherText: 'x', iv: 'y' }, 'c', 'm', () => {}));
    // The patch is spread after the two ids, so its "chatId" replaces the value 'c' with 'other'
    // but keeps the first position. "messageId" is not in the patch and stays 'm'.
    expect(edit.keys).toEqual(['chatId', 'messageId', 'cipherText', 'iv']);
    expect(edit.data['chatId']).toBe('other');
    expect(edit.ack).toBe(true);
    // A new message passes through as it is: no key is added, and a key such as "v" that the
    // emitter knows nothing of survives.
    const msg = { id: 'm', chatId: 'c', v: 2 };
    const sent = one((r) => r.sendMessage(msg, () => {}));
    expect([sent.event, sent.data, sent.ack]).toEqual(['message:send', msg, true]);
  });
});
