import { createECDH, createPublicKey, type ECDH, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';

/**
 * A Web Push service on loopback for tests, standing in for the browser vendors' services.
 *
 *   const push = await startPushService();          // http://127.0.0.1:<port>
 *   // the server must allow it: startServer({ push: { origins: [push.origin] } })
 *   const sub = push.subscribe(vapidPublicKey);     // key of GET /api/push/vapid (or null: any key)
 *   // register it as a browser would:
 *   //   POST /api/push/token {"fcmToken": JSON.stringify(sub.json), "platform": "web", "deviceId": ...}
 *   const got = await push.next(sub);               // the next push accepted for it (5 s, else throws)
 *   got.data                                        // the decrypted body, parsed as JSON (the data map)
 *   push.answer(sub, 410);                          // the next push to it is refused with 410
 *   push.forget(sub);                               // every later push to it gets 410 (unsubscribed)
 *   push.pushesFor(sub); push.received; push.rejected;
 *   push.onPush((p) => ...);                        // each accepted push as it comes
 *   await push.close();
 *
 * Each request is checked as a real service checks it: "Authorization: vapid t=<JWT>, k=<key>"
 * with an ES256 JWT whose "aud" is this service's origin, "exp" in the next 24 hours and "sub" a
 * mailto: or https: contact, signed under k, and k equal to the subscription's
 * `applicationServerKey` when it was made with one; a "TTL" header; a body of at most 4096 bytes in
 * "Content-Encoding: aes128gcm", which it opens with the subscription's private key and auth secret
 * (both made here and kept here; the browser side needs only `sub.json`). A request that fails a
 * check is answered 400, 401, 403 or 413 and recorded in `rejected` with the reason; an accepted one
 * gets 201 and lands in `received`.
 */

export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface TestSubscription {
  /** The last path segment of the endpoint. */
  readonly id: string;
  readonly endpoint: string;
  /** What a browser's `PushSubscription.toJSON()` gives. */
  readonly json: PushSubscriptionJson;
  /** The uncompressed P-256 public key (65 bytes) and the 16-byte auth secret. */
  readonly p256dh: Uint8Array;
  readonly auth: Uint8Array;
  /** The VAPID key (base64url) every push must be signed under, or null for any. */
  readonly applicationServerKey: string | null;
}

export interface ReceivedPush {
  subscription: TestSubscription;
  /** The decrypted body. */
  text: string;
  /** The body parsed as JSON (null when it is not JSON). */
  data: Record<string, unknown> | null;
  /** Bytes of the encrypted body as sent. */
  size: number;
  ttl: number;
  urgency: string | null;
  /** The VAPID key the push was signed with (base64url) and the JWT's claims. */
  vapidKey: string;
  claims: { aud: string; exp: number; sub: string };
  at: number;
}

export interface RejectedPush {
  path: string;
  status: number;
  reason: string;
}

export interface PushService {
  /** "http://127.0.0.1:<port>": the origin the server must allow and the JWT's audience. */
  readonly origin: string;
  readonly received: readonly ReceivedPush[];
  readonly rejected: readonly RejectedPush[];
  /** A new subscription with keys made here; `applicationServerKey` pins the VAPID key. */
  subscribe(applicationServerKey?: string | null): TestSubscription;
  /** The next accepted push to `sub` not handed out by `next` before; throws after `timeoutMs`. */
  next(sub: TestSubscription, timeoutMs?: number): Promise<ReceivedPush>;
  /** Every accepted push to `sub` so far. */
  pushesFor(sub: TestSubscription): ReceivedPush[];
  /** The next `times` pushes to `sub` are answered with `status` (404, 410, 500...) and not recorded as received. */
  answer(sub: TestSubscription, status: number, times?: number): void;
  /** Every later push to `sub` is answered 410 Gone. */
  forget(sub: TestSubscription): void;
  /** Calls `listener` with each accepted push; the answer removes it. */
  onPush(listener: (push: ReceivedPush) => void): () => void;
  close(): Promise<void>;
}

/** The body size push services take at most. */
export const PUSH_BODY_MAX = 4096;
const DAY_S = 86_400;

interface Entry {
  sub: TestSubscription;
  ecdh: ECDH;
  answers: number[];
  gone: boolean;
  cursor: number;
  waiters: (() => void)[];
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(reason);
  }
}

const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

function readAll(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= limit) chunks.push(c);
    });
    req.on('end', () => resolve(size > limit ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Checks the VAPID header; answers the key and the claims. */
function checkVapid(header: string | undefined, origin: string, pinned: string | null) {
  const m = /^vapid\s+(.*)$/i.exec(header ?? '');
  if (!m) throw new Refusal(401, 'no "vapid" Authorization');
  const params = new Map<string, string>();
  for (const part of m[1]!.split(',')) {
    const eq = part.indexOf('=');
    if (eq > 0) params.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  const token = params.get('t');
  const key = params.get('k');
  if (!token || !key) throw new Refusal(401, 'vapid header without t or k');
  const point = Buffer.from(key, 'base64url');
  if (point.length !== 65 || point[0] !== 0x04) throw new Refusal(401, 'k is not an uncompressed P-256 point');
  if (pinned !== null && !point.equals(Buffer.from(pinned, 'base64url')))
    throw new Refusal(403, 'k is not the applicationServerKey');
  const parts = token.split('.');
  if (parts.length !== 3) throw new Refusal(401, 'the JWT has not three parts');
  let head: Record<string, unknown>;
  let claims: Record<string, unknown>;
  try {
    head = JSON.parse(Buffer.from(parts[0]!, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
  } catch {
    throw new Refusal(401, 'the JWT is not JSON');
  }
  if (head['alg'] !== 'ES256') throw new Refusal(401, 'the JWT is not ES256');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = Buffer.from(`${parts[0]}.${parts[1]}`);
  const sig = Buffer.from(parts[2]!, 'base64url');
  if (sig.length !== 64 || !verify('sha256', signed, { key: publicKey, dsaEncoding: 'ieee-p1363' }, sig)) {
    throw new Refusal(403, 'the JWT signature does not hold under k');
  }
  const now = Math.floor(Date.now() / 1000);
  const { aud, exp, sub } = claims;
  if (aud !== origin) throw new Refusal(403, `aud ${String(aud)} is not ${origin}`);
  if (typeof exp !== 'number' || exp <= now || exp > now + DAY_S + 60) throw new Refusal(403, 'exp out of range');
  if (typeof sub !== 'string' || !/^(mailto:|https:)/.test(sub)) throw new Refusal(403, 'sub is no contact');
  return { vapidKey: point.toString('base64url'), claims: { aud, exp, sub } };
}

export async function startPushService(): Promise<PushService> {
  const entries = new Map<string, Entry>();
  const received: ReceivedPush[] = [];
  const rejected: RejectedPush[] = [];
  const listeners = new Set<(push: ReceivedPush) => void>();
  let origin = '';

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = new URL(req.url ?? '/', origin).pathname;
    const refuse = (status: number, reason: string) => {
      rejected.push({ path, status, reason });
      res.writeHead(status, { 'content-type': 'text/plain' }).end(reason);
    };
    try {
      const body = await readAll(req, PUSH_BODY_MAX);
      if (req.method !== 'POST') throw new Refusal(405, `method ${req.method}`);
      const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(path)?.[1];
      const entry = id ? entries.get(id) : undefined;
      if (!entry) throw new Refusal(404, 'no such subscription');
      if (body === null) throw new Refusal(413, `body over ${PUSH_BODY_MAX} bytes`);
      const { vapidKey, claims } = checkVapid(req.headers.authorization, origin, entry.sub.applicationServerKey);
      const ttl = Number(req.headers['ttl']);
      if (!Number.isSafeInteger(ttl) || ttl < 0) throw new Refusal(400, 'no TTL header');
      const planned = entry.answers.shift();
      if (planned !== undefined || entry.gone) {
        const status = planned ?? 410;
        rejected.push({ path, status, reason: 'answered on request' });
        res.writeHead(status).end();
        return;
      }
      if (req.headers['content-encoding'] !== 'aes128gcm') throw new Refusal(400, 'not aes128gcm');
      let text: string;
      try {
        const plain: Buffer = ece.decrypt(body, {
          version: 'aes128gcm',
          privateKey: entry.ecdh,
          authSecret: b64url(entry.sub.auth),
        });
        text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch (e) {
        throw new Refusal(400, `the body does not open: ${String(e)}`);
      }
      let data: Record<string, unknown> | null = null;
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed))
          data = parsed as Record<string, unknown>;
      } catch {
        data = null;
      }
      const urgency = req.headers['urgency'];
      const push: ReceivedPush = {
        subscription: entry.sub,
        text,
        data,
        size: body.length,
        ttl,
        urgency: typeof urgency === 'string' ? urgency : null,
        vapidKey,
        claims,
        at: Date.now(),
      };
      received.push(push);
      res.writeHead(201, { location: `${origin}/message/${received.length}` }).end();
      for (const wake of entry.waiters.splice(0)) wake();
      for (const l of listeners) l(push);
    } catch (e) {
      if (e instanceof Refusal) refuse(e.status, e.message);
      else refuse(500, String(e));
    }
  };

  const http = createServer((req, res) => {
    void handle(req, res);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;

  const entryOf = (sub: TestSubscription): Entry => {
    const e = entries.get(sub.id);
    if (!e) throw new Error(`not a subscription of this push service: ${sub.endpoint}`);
    return e;
  };
  const pushesFor = (sub: TestSubscription) => received.filter((p) => p.subscription.id === sub.id);

  return {
    origin,
    received,
    rejected,
    subscribe(applicationServerKey = null) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const id = randomBytes(12).toString('base64url');
      const p256dh = new Uint8Array(ecdh.getPublicKey());
      const auth = new Uint8Array(randomBytes(16));
      const endpoint = `${origin}/push/${id}`;
      const sub: TestSubscription = {
        id,
        endpoint,
        json: { endpoint, expirationTime: null, keys: { p256dh: b64url(p256dh), auth: b64url(auth) } },
        p256dh,
        auth,
        applicationServerKey,
      };
      entries.set(id, { sub, ecdh, answers: [], gone: false, cursor: 0, waiters: [] });
      return sub;
    },
    async next(sub, timeoutMs = 5000) {
      const entry = entryOf(sub);
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const list = pushesFor(sub);
        if (list.length > entry.cursor) return list[entry.cursor++]!;
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no push reached ${sub.endpoint} within ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          entry.waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    pushesFor,
    answer(sub, status, times = 1) {
      const entry = entryOf(sub);
      for (let i = 0; i < times; i++) entry.answers.push(status);
    },
    forget(sub) {
      entryOf(sub).gone = true;
    },
    onPush(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () =>
      new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      }),
  };
}
