import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import webpush from 'web-push';

// Web Push on the wire: which endpoints the server will call, the subscription a client hands in,
// and one push sealed (aes128gcm) and signed (VAPID) by web-push's request builder, then sent by
// our own HTTP client with a time-out (web-push's own sender speaks https only and waits forever).

/** The push services browsers subscribe at; an entry "*.host" takes every name under that host. */
export const DEFAULT_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
  '*.notify.windows.com',
  'web.push.apple.com',
];

/** The longest endpoint accepted, in characters. */
export const MAX_ENDPOINT = 2048;

export interface VapidKeys {
  /** The uncompressed P-256 point, base64url: what browsers take as `applicationServerKey`. */
  publicKey: string;
  /** The private scalar, base64url. */
  privateKey: string;
}

export interface WebPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Which endpoints may be called: an https URL on one of `hosts` (default port only), or a URL whose
 * origin is one of `origins` exactly (a test's loopback push service on plain http).
 */
export class PushHosts {
  constructor(
    readonly hosts: readonly string[] = DEFAULT_PUSH_HOSTS,
    readonly origins: readonly string[] = [],
  ) {}

  allows(endpoint: string): boolean {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return false;
    }
    if (url.username !== '' || url.password !== '') return false;
    if (this.origins.includes(url.origin)) return true;
    if (url.protocol !== 'https:' || url.port !== '') return false;
    const host = url.hostname.toLowerCase();
    return this.hosts.some((h) => {
      const entry = h.toLowerCase();
      return entry.startsWith('*.') ? host.endsWith(entry.slice(1)) && host.length > entry.length - 1 : host === entry;
    });
  }
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function b64urlBytes(v: unknown, length: number): string | null {
  if (typeof v !== 'string' || v.length > 256 || !B64URL.test(v)) return null;
  const bytes = Buffer.from(v, 'base64url');
  return bytes.length === length ? bytes.toString('base64url') : null;
}

/**
 * The subscription in a client's "fcmToken": the JSON text of a browser's PushSubscription
 * ({endpoint, keys: {p256dh, auth}}), or that object itself. Null for anything else, including
 * a key that is not a P-256 point or a 16-byte secret.
 */
export function parseSubscription(token: unknown): WebPushSubscription | null {
  let value: unknown = token;
  if (typeof token === 'string') {
    if (token.length > 4 * MAX_ENDPOINT) return null;
    try {
      value = JSON.parse(token);
    } catch {
      return null;
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  const endpoint = m['endpoint'];
  const keys = m['keys'];
  if (typeof endpoint !== 'string' || endpoint.length === 0 || endpoint.length > MAX_ENDPOINT) return null;
  if (keys === null || typeof keys !== 'object') return null;
  const k = keys as Record<string, unknown>;
  const p256dh = b64urlBytes(k['p256dh'], 65);
  const auth = b64urlBytes(k['auth'], 16);
  if (!p256dh || !auth || Buffer.from(p256dh, 'base64url')[0] !== 0x04) return null;
  return { endpoint, p256dh, auth };
}

/** A fresh VAPID key pair. */
export function newVapidKeys(): VapidKeys {
  return webpush.generateVAPIDKeys();
}

/** True for a key pair web-push can sign with. */
export function validVapidKeys(keys: VapidKeys): boolean {
  return b64urlBytes(keys.publicKey, 65) !== null && b64urlBytes(keys.privateKey, 32) !== null;
}

export interface PushSend {
  subscription: WebPushSubscription;
  /** The data map, sent as its JSON text. */
  payload: string;
  vapid: VapidKeys;
  /** "mailto:" or "https:" contact of this server, as VAPID asks. */
  subject: string;
  /** Seconds the push service keeps an undelivered push. */
  ttl: number;
  urgency: 'very-low' | 'low' | 'normal' | 'high';
  timeoutMs: number;
}

/** The push service's answer: its status, or 0 when it could not be reached in time. */
export interface PushOutcome {
  status: number;
  error?: string;
}

/** The body of a push service's answer read at most (its text is only logged). */
const ANSWER_MAX = 4096;

/** Seals, signs and sends one push; never throws. */
export function sendPush(send: PushSend): Promise<PushOutcome> {
  let details: ReturnType<typeof webpush.generateRequestDetails>;
  try {
    details = webpush.generateRequestDetails(
      {
        endpoint: send.subscription.endpoint,
        keys: { p256dh: send.subscription.p256dh, auth: send.subscription.auth },
      },
      send.payload,
      {
        vapidDetails: { subject: send.subject, publicKey: send.vapid.publicKey, privateKey: send.vapid.privateKey },
        TTL: send.ttl,
        urgency: send.urgency,
        contentEncoding: 'aes128gcm',
      },
    );
  } catch (e) {
    return Promise.resolve({ status: 0, error: String(e) });
  }
  const url = new URL(details.endpoint);
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  const body = details.body ?? Buffer.alloc(0);
  return new Promise<PushOutcome>((resolve) => {
    let settled = false;
    const done = (outcome: PushOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const req = request(url, { method: 'POST', headers: details.headers as Record<string, string | number> }, (res) => {
      let size = 0;
      let text = '';
      res.on('data', (c: Buffer) => {
        if (size < ANSWER_MAX) text += c.toString('utf8', 0, Math.min(c.length, ANSWER_MAX - size));
        size += c.length;
      });
      res.on('end', () => done({ status: res.statusCode ?? 0, ...(text ? { error: text } : {}) }));
      res.on('error', (e) => done({ status: res.statusCode ?? 0, error: String(e) }));
    });
    const timer = setTimeout(() => {
      req.destroy(new Error('push service did not answer in time'));
    }, send.timeoutMs);
    req.on('error', (e) => done({ status: 0, error: String(e) }));
    req.end(body);
  });
}
