/*
 * Checks the subscription parser against a table of accepted and refused inputs, then the sender's
 * two failure paths: a time-out and a key that cannot sign. Both paths must resolve with status 0
 * instead of rejecting. The key material is generated once and shared by all cases.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { newVapidKeys, parseSubscription, sendPush, validVapidKeys } from './webPush';

// The subscription a client hands in, and one push sent by our own client with its time-out.

const ecdh = createECDH('prime256v1');
ecdh.generateKeys();
/**
 * Without a format argument the point comes uncompressed: 65 bytes starting with 0x04, as the
 * parser demands. The compressed form in the table has 33 bytes and fails on length.
 */
const p256dh = ecdh.getPublicKey().toString('base64url');
const auth = randomBytes(16).toString('base64url');
const endpoint = 'https://fcm.googleapis.com/fcm/send/abc';

describe('a client’s subscription', () => {
  it.each([
    ['its JSON text', JSON.stringify({ endpoint, expirationTime: null, keys: { p256dh, auth } }), true],
    ['the object itself', { endpoint, keys: { p256dh, auth } }, true],
    ['an FCM registration token', 'fcm-token:APA91b', false],
    ['no endpoint', JSON.stringify({ keys: { p256dh, auth } }), false],
    [
      'an endpoint past 2048 characters',
      { endpoint: `${endpoint}/${'x'.repeat(2048)}`, keys: { p256dh, auth } },
      false,
    ],
    ['a compressed point', { endpoint, keys: { p256dh: ecdh.getPublicKey('base64url', 'compressed'), auth } }, false],
    ['a 12-byte auth secret', { endpoint, keys: { p256dh, auth: randomBytes(12).toString('base64url') } }, false],
    ['keys that are not texts', { endpoint, keys: { p256dh: 4, auth: null } }, false],
    ['a list', [endpoint], false],
  ])('%s', (_what, token, ok) => {
    const sub = parseSubscription(token);
    expect(sub === null ? null : sub.endpoint).toBe(ok ? endpoint : null);
  });
});

describe('sending one push', () => {
  it('gives up on a push service that never answers, after its time-out', async () => {
    // Accepts the connection but never writes an answer, so only the sender's own timer can end
    // the request.
    const silent = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const { port } = silent.address() as AddressInfo;
    const vapid = newVapidKeys();
    expect(validVapidKeys(vapid)).toBe(true);
    const started = Date.now();
    const outcome = await sendPush({
      subscription: { endpoint: `http://127.0.0.1:${port}/push/x`, p256dh, auth },
      payload: '{"type":"notice"}',
      vapid,
      subject: 'mailto:admin@localhost',
      ttl: 60,
      urgency: 'normal',
      timeoutMs: 200,
    });
    expect(outcome.status).toBe(0);
    // The time-out is 200 ms; the wide margin up to 2000 ms keeps a slow machine from failing the
    // test.
    expect(Date.now() - started).toBeLessThan(2000);
    // `close` calls back only once no connection is left, so the open ones are cut first.
    silent.closeAllConnections();
    await new Promise<void>((r) => silent.close(() => r()));
  });

  it('answers a key it cannot sign with as a failure, without throwing', async () => {
    // The key is refused while the request is being built, before anything is sent, so the public
    // endpoint is not contacted.
    const outcome = await sendPush({
      subscription: { endpoint, p256dh, auth },
      payload: '{}',
      vapid: { publicKey: 'short', privateKey: 'short' },
      subject: 'mailto:admin@localhost',
      ttl: 60,
      urgency: 'normal',
      timeoutMs: 200,
    });
    expect(outcome.status).toBe(0);
  });
});
