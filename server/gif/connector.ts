import { lookup as dnsLookup } from 'node:dns/promises';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import type { LookupFunction } from 'node:net';
import { ipAddressBytes, isPublicAddress } from '../linkPreview/addresses';

// Outbound GETs to a fixed set of outside https hosts: every hop is checked against the caller's
// host rule, the host name is resolved once and the connection goes to that resolved address
// (pinned, so a second lookup cannot swap in another), and the answer is cut off past its size
// or time.

/** Who may be reached beyond public addresses; only tests set this, never the environment. */
export interface OutboundGuard {
  /** Loopback addresses may be reached (a fake service on 127.0.0.1). */
  allowLoopback?: boolean;
  /** Certificates (PEM) trusted in place of the system's roots: a fake service's own. */
  ca?: string;
}

export interface GetLimits {
  /** Whether a URL (the first and every redirect target) may be fetched at all. */
  allowUrl: (url: URL) => boolean;
  maxBytes: number;
  /** The whole fetch, redirects and body included. */
  timeoutMs: number;
  maxRedirects: number;
  headers?: Record<string, string>;
}

export type GetResult =
  | { ok: true; status: number; type: string; body: Buffer; url: URL }
  | { ok: false; reason: 'refused' | 'unreachable' | 'tooLarge' | 'timeout' | 'redirects' };

class Stop extends Error {
  constructor(readonly reason: Exclude<GetResult, { ok: true }>['reason']) {
    super(reason);
  }
}

function isLoopback(b: readonly number[]): boolean {
  if (b.length === 4) return b[0] === 127;
  if (b.length !== 16) return false;
  const zeros = (to: number) => b.slice(0, to).every((v) => v === 0);
  if (zeros(15) && b[15] === 1) return true;
  return zeros(10) && b[10] === 0xff && b[11] === 0xff && b[12] === 127;
}

function addressAllowed(text: string, guard: OutboundGuard): boolean {
  const b = ipAddressBytes(text);
  if (!b) return false;
  return isPublicAddress(b) || (guard.allowLoopback === true && isLoopback(b));
}

/** Rejects once the signal fires: a name lookup cannot be cancelled, but need not be waited for. */
function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(new Stop('timeout'));
    signal.addEventListener('abort', () => reject(new Stop('timeout')), { once: true });
  });
}

/** The addresses to connect to, IPv4 first; refused when any address the name has is not allowed. */
async function addressesOf(
  host: string,
  guard: OutboundGuard,
  signal: AbortSignal,
): Promise<{ address: string; family: number }[]> {
  const bare = host.startsWith('[') ? host.slice(1, -1) : host;
  if (ipAddressBytes(bare)) {
    if (!addressAllowed(bare, guard)) throw new Stop('refused');
    return [{ address: bare, family: bare.includes(':') ? 6 : 4 }];
  }
  let found: { address: string; family: number }[];
  try {
    found = await Promise.race([dnsLookup(bare, { all: true, verbatim: true }), untilAborted(signal)]);
  } catch (e) {
    throw e instanceof Stop ? e : new Stop('unreachable');
  }
  if (found.length === 0) throw new Stop('unreachable');
  // A name with one private address among public ones is refused whole: it is not an outside host.
  if (!found.every((a) => addressAllowed(a.address, guard))) throw new Stop('refused');
  return [...found.filter((a) => a.family === 4), ...found.filter((a) => a.family !== 4)];
}

function pinned(address: string, family: number): LookupFunction {
  return ((_host: string, options: { all?: boolean }, cb: (...args: unknown[]) => void) => {
    if (options?.all) cb(null, [{ address, family }]);
    else cb(null, address, family);
  }) as LookupFunction;
}

function once(
  url: URL,
  to: { address: string; family: number },
  limits: GetLimits,
  guard: OutboundGuard,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const req = request(
      {
        protocol: 'https:',
        hostname: host,
        port: url.port === '' ? 443 : Number(url.port),
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers: { accept: '*/*', 'accept-encoding': 'identity', ...limits.headers },
        lookup: pinned(to.address, to.family),
        ...(ipAddressBytes(host) ? {} : { servername: host }),
        ...(guard.ca ? { ca: guard.ca } : {}),
        agent: false,
        signal,
      },
      resolve,
    );
    req.on('error', reject);
    req.end();
  });
}

function readBody(res: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    res.destroy();
    return Promise.reject(new Stop('tooLarge'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (c: Buffer) => {
      size += c.length;
      if (size > maxBytes) {
        // Settled first: destroying the answer reports it aborted at once.
        reject(new Stop('tooLarge'));
        res.destroy();
        return;
      }
      chunks.push(c);
    });
    res.on('end', () => resolve(Buffer.concat(chunks)));
    res.on('error', reject);
    res.on('aborted', () => reject(new Stop('unreachable')));
  });
}

/** One guarded GET, following redirects that the host rule allows. */
export async function guardedGet(start: URL, limits: GetLimits, guard: OutboundGuard = {}): Promise<GetResult> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limits.timeoutMs);
  try {
    let url = start;
    for (let hop = 0; ; hop++) {
      if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || !limits.allowUrl(url)) {
        return { ok: false, reason: 'refused' };
      }
      const addresses = await addressesOf(url.hostname, guard, abort.signal);
      let res: IncomingMessage | undefined;
      for (const to of addresses) {
        try {
          res = await once(url, to, limits, guard, abort.signal);
          break;
        } catch {
          if (abort.signal.aborted) throw new Stop('timeout');
        }
      }
      if (!res) return { ok: false, reason: 'unreachable' };
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
        res.destroy();
        if (hop >= limits.maxRedirects) return { ok: false, reason: 'redirects' };
        try {
          url = new URL(location, url);
        } catch {
          return { ok: false, reason: 'refused' };
        }
        continue;
      }
      const body = await readBody(res, limits.maxBytes);
      const type = String(res.headers['content-type'] ?? '')
        .split(';')[0]!
        .trim()
        .toLowerCase();
      return { ok: true, status, type, body, url };
    }
  } catch (e) {
    if (abort.signal.aborted) return { ok: false, reason: 'timeout' };
    if (e instanceof Stop) return { ok: false, reason: e.reason };
    return { ok: false, reason: 'unreachable' };
  } finally {
    clearTimeout(timer);
  }
}
