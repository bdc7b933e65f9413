/*
 * Runs whole calls between phones on one local server, from the ring through the answer and the
 * media start to the end or a failed check. `callPhone` builds a phone and hooks its socket and
 * trust factory, `annCalls` drives a call up to the callee's answer, and the tests then wait on
 * the status at both ends. The four phones are built once and shared, so each test closes with
 * `idle`, which brings the phones it used back to no session before the next call.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CallTrust, REASON_PEER_USES_KEYS, trustFactory } from '../../src/core/crypto_v2/verify/callTrust';
import { IceConfig } from '../../src/core/network/iceConfig';
import { WebRtcService } from '../../src/core/network/webRtcService';
import { SecurityService } from '../../src/core/security/securityService';
import { fakeFingerprint } from '../../src/platform/node/fakeRtc';
import { CallProvider } from '../../src/providers/CallProvider';
import { type ChatPhone, serverForFile, until } from '../harness/chatPhones';

// Calls between independent phones (each its own device, keys, runtime, socket, call holder and
// fake WebRTC engine) through the local server: the server's call id, the fingerprint trust with
// real device keys, and the callee's other phone.

const files = serverForFile({ beforeAll, afterAll });

interface CallPhone {
  p: ChatPhone;
  call: CallProvider;
  /** What this phone sends as "webrtc:answer", changed on its way out. */
  answerTamper: ((data: Record<string, unknown>) => Record<string, unknown>) | null;
}

/** A phone with its call holder attached; `legacy` keeps its descriptions unsigned (a phone without device keys). */
async function callPhone(o: Parameters<typeof files.phone>[0] = {}, legacy = false): Promise<CallPhone> {
  const p = await files.phone(o);
  const rt = p.rt;
  // Made before its call holder because the emit wrapper below closes over it. The wrapper reads
  // `answerTamper` at the moment of sending, so a test can switch tampering on and off without
  // building a new phone.
  const me: CallPhone = { p, call: null as unknown as CallProvider, answerTamper: null };
  const socket = p.socket;
  // Bound before the replacement, so the wrapper reaches the socket's own emit and does not call
  // itself.
  const emit = socket.emit.bind(socket);
  socket.emit = ((event: string, data: Record<string, unknown>, ack?: never) => {
    const out = event === 'webrtc:answer' && me.answerTamper ? me.answerTamper(data) : data;
    emit(event as never, out as never, ack);
  }) as typeof socket.emit;
  const trusts = trustFactory(rt);
  me.call = new CallProvider(rt, {
    newWebRtc: () =>
      new WebRtcService({
        engine: rt.rtc,
        socket,
        clock: rt.clock,
        prefs: rt.prefs,
        security: SecurityService.of(rt),
        ice: IceConfig.of(rt),
        trustFor: (my, peer) => {
          const t = trusts(my, peer) as CallTrust;
          // The spread keeps the other services of the built trust, so a legacy phone differs from
          // a normal one just in finding no keys of its own.
          return legacy ? new CallTrust(my, peer, { ...t.services, ownKeys: async () => null }) : t;
        },
      }),
  });
  me.call.attach(p.userId, p.name);
  return me;
}

/** What the call screen does: starts the media once the call is there, the callee after answering. */
function startMedia(x: CallPhone, peer: CallPhone): Promise<void> {
  // The session must exist by now: the caller has it from `startCall`, the callee once its status
  // is "incoming". `!s.isIncoming` is true on the phone that placed the call and false on the one
  // that was rung, so one helper serves both ends.
  const s = x.call.session!;
  return x.call.webrtc.start(s.callId, s.chatId, !s.isIncoming, x.p.userId, peer.p.userId, s.callType === 'video');
}

/**
 * An ended call may still hold its session for a while. So a call that has ended is not ended
 * twice, but the wait for the session to go is made in either case.
 */
async function idle(...phones: CallPhone[]): Promise<void> {
  for (const x of phones) {
    if (x.call.session && !x.call.ended) x.call.endCall();
    await until(() => x.call.session === null, `no call at ${x.p.name}`, 6000);
  }
}

let ann: CallPhone;
let ben: CallPhone;
let benToo: CallPhone;
let cy: CallPhone;
let chatAB: string;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  ann = await callPhone({ name: 'Ann' });
  ben = await callPhone({ name: 'Ben' });
  // Has Ben's user id but is a phone of its own, so both ring for one call. It can be built only
  // after `ben`, whose id it needs.
  benToo = await callPhone({ user: { id: ben.p.userId, name: 'Ben' } });
  cy = await callPhone({ name: 'Cy', v2: false }, true);
  chatAB = await ann.p.direct(ben.p);
  await ben.p.hasChat(chatAB);
}, 60_000);

/** Ann calls the callee, who answers; answers the ids both hold. */
async function annCalls(callee: CallPhone, chatId: string) {
  // Read straight after placing the call, this is the id Ann's phone chose itself. The session's
  // id is read again at the end, when the server's id has replaced it.
  const placed = ann.call.startCall('video', chatId, callee.p.name, [callee.p.userId]).callId;
  await until(() => callee.call.status === 'incoming', `the ring at ${callee.p.name}`);
  // `startMedia` hands the session's current call id to the media service, so Ann's media waits
  // until the ring has come back to her.
  await until(() => ann.call.status === 'ringing', 'the ring at Ann');
  await startMedia(ann, callee);
  callee.call.accept();
  await startMedia(callee, ann);
  return { placed, adopted: ann.call.session!.callId, received: callee.call.session!.callId };
}

describe('calls between phones', () => {
  it('connects Ann and Ben under the server id, with the same six emoji on both', async () => {
    const ids = await annCalls(ben, chatAB);
    expect(ids.adopted).not.toBe(ids.placed);
    expect(ids.received).toBe(ids.adopted);
    // The media service must run under the server's id too, not just the session.
    expect(ann.call.webrtc.callId).toBe(ids.adopted);
    await until(() => ann.call.status === 'connected' && ben.call.status === 'connected', 'both connected', 8000);
    await until(() => ann.call.webrtc.emojiFingerprint && ben.call.webrtc.emojiFingerprint, 'the emoji');
    expect(ann.call.webrtc.emojiFingerprint).toHaveLength(6);
    expect(ann.call.webrtc.emojiFingerprint).toEqual(ben.call.webrtc.emojiFingerprint);
    // Ben's other phone stopped ringing when Ben answered.
    expect(benToo.call.session).toBeNull();
    ann.call.endCall();
    await until(() => ben.call.status === 'ended', 'the end at Ben');
    await idle(ann, ben, benToo);
  });

  // Each row gives the end of the title, the change made to Ben's answer, and the reason Ann's
  // service must report; with null the reason is left unchecked.
  it.each<[string, (d: Record<string, unknown>) => Record<string, unknown>, string | null]>([
    [
      'signs another fingerprint than its answer carries',
      (d) => {
        const sdp = d['sdp'] as { sdp: string; type: string };
        // Only the fingerprint in the SDP is swapped. The signature fields stay as Ben made them,
        // so they no longer match what Ann receives.
        const swapped = sdp.sdp.replace(/a=fingerprint:sha-256 \S+/, `a=fingerprint:sha-256 ${fakeFingerprint()}`);
        return { ...d, sdp: { ...sdp, sdp: swapped } };
      },
      null,
    ],
    [
      'sends its answer unsigned although it has device keys',
      (d) => {
        // Takes out both signature fields and leaves the SDP whole, so the refusal rests on the
        // missing signature and not on a wrong fingerprint.
        const { fpSig: _s, fpDevice: _d, ...rest } = d;
        return rest;
      },
      REASON_PEER_USES_KEYS,
    ],
  ])('ends Ann\'s call "Security check failed" with "call:end" when Ben %s', async (_label, tamper, reason) => {
    const failed = vi.fn();
    ben.answerTamper = tamper;
    try {
      await annCalls(ben, chatAB);
      const service = ann.call.webrtc;
      const heard = service.onSecurityFailed!;
      // Passes the reason on to the handler that was there, so the spy records it while the call
      // still reacts as usual.
      service.onSecurityFailed = (r) => {
        failed(r);
        heard(r);
      };
      await until(() => ann.call.status === 'security_failed', 'the failed check at Ann', 8000);
      expect(ann.call.statusText).toBe('Security check failed');
      await until(() => ben.call.status === 'ended', 'the end at Ben');
      if (reason) expect(failed).toHaveBeenCalledWith(reason);
    } finally {
      // Ben's phone serves the later tests too; a tamper left in place would spoil their answers.
      ben.answerTamper = null;
    }
    await idle(ann, ben, benToo);
  });

  it('lets Cy, a phone without bundles, in as a legacy peer with five emoji', async () => {
    const chatAC = await ann.p.direct(cy.p);
    await cy.p.hasChat(chatAC);
    await annCalls(cy, chatAC);
    await until(() => ann.call.status === 'connected' && cy.call.status === 'connected', 'both connected', 8000);
    await until(() => ann.call.webrtc.emojiFingerprint && cy.call.webrtc.emojiFingerprint, 'the emoji');
    // Five emoji here against six between phones with device keys: the length shows which kind of
    // trust the call got.
    expect(ann.call.webrtc.emojiFingerprint).toHaveLength(5);
    expect(ann.call.webrtc.emojiFingerprint).toEqual(cy.call.webrtc.emojiFingerprint);
    await idle(ann, cy);
  });

  it.each([
    ['answered', (x: CallPhone) => x.call.accept()],
    ['declined', (x: CallPhone) => x.call.decline()],
  ])('resets Ben’s other phone when one of his phones %s', async (word, act) => {
    ann.call.startCall('audio', chatAB, 'Ben', [ben.p.userId]);
    await until(() => ben.call.status === 'incoming' && benToo.call.status === 'incoming', 'both of Ben’s phones ring');
    act(benToo);
    await until(() => ben.call.session === null, 'the other phone reset');
    // The phone that did nothing returns to the empty status, not to "ended".
    expect(ben.call.status).toBe('');
    // A decline shows at Ann as such. After an answer she stays at "connecting", because this test
    // starts no media on either side.
    if (word === 'declined') await until(() => ann.call.status === 'declined', 'the decline at Ann');
    else await until(() => ann.call.status === 'connecting', 'the answer at Ann');
    await idle(ann, ben, benToo);
  });
});
