import type { PushData } from '../../platform/push';
import type { Runtime } from '../../platform/runtime';
import { apiClient, replyMap } from '../network/apiClient';
import { NotificationService } from '../services/notifications/notificationService';
import { showChannelPost, showPushMessage } from './legacyPush';
import { _showAccountExpiry, _showNotice } from './notices';
import { _accountFor, _backgroundSession } from './sessions';
import { _showV2Push } from './v2Push';

// The entry of push data messages that arrive while no window of the app is visible, and the
// dispatch by their type.

const DELIVERED_TIMEOUT_MS = 6_000;
const STALE_AFTER_MS = 5_000;

/**
 * Runs one data message in a background context: `rt` is that context's own runtime (not the main
 * one), so nothing here creates keys, writes the secure vault or sweeps.
 */
export async function firebaseBackgroundHandler(rt: Runtime, data: PushData): Promise<void> {
  if (rt.isMainContext) throw new Error('The background handler runs only in a background context');
  await NotificationService.of(rt).init({ requestPermission: false });
  await handleBackgroundData(rt, data);
}

export async function handleBackgroundData(rt: Runtime, data: PushData): Promise<void> {
  const n = NotificationService.of(rt);
  switch (data['type']) {
    case 'message':
      if (data['v'] === '2') await _showV2Push(rt, data);
      else await showPushMessage(rt, data);
      return;
    case 'channel_post':
      await showChannelPost(rt, data);
      return;
    case 'call':
      await callRule(rt, data);
      return;
    case 'call_end':
      if (data['missed'] === '1') await showMissed(rt, data);
      else await n.cancelRinging({ callId: data['callId'] ?? null });
      return;
    case 'account_expiry':
      await _showAccountExpiry(rt, data, await _accountFor(rt, data['to']));
      return;
    case 'notice':
      await _showNotice(rt, data);
      return;
    default:
      console.warn(`⚠️ [Push] a push of type "${data['type'] ?? ''}" was dropped`);
      return;
  }
}

function showMissed(rt: Runtime, data: PushData): Promise<void> {
  return NotificationService.of(rt).showMissedCall(
    data['callId'] ?? null,
    data['fromName'] ?? 'Unknown',
    data['chatId'] ?? null,
    data['fromUserId'] ?? null,
    data['callType'] === 'video',
  );
}

/** What the server says of a call (it also learns that the call reached this phone). */
export async function _callDelivered(
  rt: Runtime,
  callId: string | undefined,
): Promise<{ missed: boolean | null; ringing: boolean | null }> {
  const unknown = { missed: null, ringing: null };
  const session = await _backgroundSession(rt);
  if (!session) return unknown;
  try {
    const reply = await apiClient(rt, session.serverUrl).call('callDelivered', {
      token: session.token,
      deviceId: session.deviceId,
      body: { callId: callId ?? null },
      timeoutMs: DELIVERED_TIMEOUT_MS,
    });
    const body = reply.status === 200 ? replyMap(reply) : null;
    if (!body) return unknown;
    const flag = (v: unknown) => (typeof v === 'boolean' ? v : null);
    return { missed: flag(body['missed']), ringing: flag(body['ringing']) };
  } catch {
    return unknown;
  }
}

/** A call push rings while the server says it rings, else becomes missed or goes. */
async function callRule(rt: Runtime, data: PushData): Promise<void> {
  const { missed, ringing } = await _callDelivered(rt, data['callId']);
  const expires = Number(data['expiresAt']);
  const stale =
    /^-?\d+$/.test(data['expiresAt'] ?? '') &&
    Number.isSafeInteger(expires) &&
    rt.clock.now() > expires + STALE_AFTER_MS;
  if (ringing !== true) {
    const isMissed = missed !== null ? missed : ringing === false || stale;
    if (isMissed) {
      await showMissed(rt, data);
      return;
    }
    if (ringing === false) {
      await NotificationService.of(rt).cancelRinging({ callId: data['callId'] ?? null });
      return;
    }
  }
  const field = (k: string) => data[k] ?? null;
  const payload = JSON.stringify({
    callId: field('callId'),
    chatId: field('chatId'),
    fromUserId: field('fromUserId'),
    fromName: field('fromName'),
    callType: field('callType'),
  });
  await NotificationService.of(rt).showIncomingCall(
    data['fromName'] ?? 'Unknown',
    data['callType'] === 'video',
    payload,
  );
}
