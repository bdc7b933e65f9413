import { promises as dns } from 'node:dns';
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { rootCertificates } from 'node:tls';
import type { ServerContext } from '../context';
import { ipAddressBytes, isPublicAddress } from './addresses';

// The server's guarded outbound connections: https only, to public addresses only. A host is
// looked up once per connection and every address it answers must be public; the connection
// then goes to that checked address (never a second lookup, so a name cannot be rebound to an
// inner address between check and connect), with TLS, server-name indication and the certificate
// checked against the host. No proxy, no cookies, no compression asked for; every wait is bounded.

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Time limits of one connection, in ms. */
export interface OutboundLimits {
  /** Host-name lookup. */
  lookupMs: number;
  /** TCP and TLS until the connection is secured. */
  connectMs: number;
  /** From the secured connection to the response headers. */
  headersMs: number;
  /** The longest wait for the next chunk of a body. */
  chunkMs: number;
}

export const OUTBOUND_LIMITS: Readonly<OutboundLimits> = {
  lookupMs: 6000,
  connectMs: 6000,
  headersMs: 6000,
  chunkMs: 6000,
};

/**
 * How outbound connections resolve and what they may reach beyond public addresses. Only tests
 * set these (through `startServer`, never from the environment): a local https site needs a
 * resolver answer, its loopback address allowed and its CA trusted.
 */
export interface OutboundSettings {
  /** Answers host names in place of the system resolver. */
  resolve?: (host: string) => Promise<readonly ResolvedAddress[]> | readonly ResolvedAddress[];
  /** Addresses that may be connected to although they are not public. */
  allowAddresses?: readonly string[];
  /** CA certificates (PEM) trusted beside the default ones. */
  extraCa?: readonly string[];
  /** Shorter time limits (tests of stalled servers); any limit not given keeps its standard value. */
  limits?: Partial<OutboundLimits> & { wholeMs?: number };
}

/** A connection that was refused before it was made (scheme or address). */
export class OutboundRefused extends Error {
  override name = 'OutboundRefused';
}

/** A wait that ran past its limit. */
export class OutboundTimeout extends Error {
  override name = 'OutboundTimeout';
}

const stripBrackets = (host: string) => (host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host);

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new OutboundTimeout(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new OutboundTimeout('Aborted');
}

export interface GetOptions {
  headers: Record<string, string>;
  signal: AbortSignal;
}

export interface FollowOptions extends GetOptions {
  /** Redirects followed at most. */
  maxRedirects: number;
  /** Whether a redirect target may be followed (checked after https and a host). */
  allowTarget: (url: URL) => boolean;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export class Outbound {
  readonly limits: OutboundLimits;
  /** The longest whole job a caller runs over several connections (link previews: 20 s). */
  readonly wholeMs: number | undefined;
  readonly #settings: OutboundSettings;
  readonly #allowed: Set<string>;
  readonly #ca: string[] | undefined;

  constructor(settings: OutboundSettings = {}) {
    this.#settings = settings;
    const { wholeMs, ...limits } = settings.limits ?? {};
    this.limits = { ...OUTBOUND_LIMITS, ...limits };
    this.wholeMs = wholeMs;
    this.#allowed = new Set((settings.allowAddresses ?? []).map((a) => normalAddress(a)));
    this.#ca = settings.extraCa?.length ? [...rootCertificates, ...settings.extraCa] : undefined;
  }

  /** Whether a connection may go to this address. */
  mayConnect(address: string): boolean {
    const bytes = ipAddressBytes(address);
    if (!bytes) return false;
    return isPublicAddress(bytes) || this.#allowed.has(normalAddress(address));
  }

  /**
   * Looks a host up (IPv4 and IPv6) and answers the address to connect to: the first IPv4
   * address, else the first. Refused when the lookup gives nothing or any address may not be
   * connected to: one inner address among public ones is enough.
   */
  async pin(host: string): Promise<ResolvedAddress> {
    const name = stripBrackets(host);
    const literal = isIP(name);
    let found: readonly ResolvedAddress[];
    if (literal !== 0) {
      found = [{ address: name, family: literal as 4 | 6 }];
    } else {
      const resolve = this.#settings.resolve;
      const work = resolve
        ? Promise.resolve(resolve(name))
        : dns
            .lookup(name, { all: true, verbatim: true })
            .then((list) =>
              list.map((a) => ({ address: a.address, family: a.family === 6 ? (6 as const) : (4 as const) })),
            );
      found = await withTimeout(work, this.limits.lookupMs, 'The host lookup');
    }
    if (found.length === 0 || found.some((a) => !this.mayConnect(a.address))) {
      throw new OutboundRefused(`Not a public address: ${name}`);
    }
    return found.find((a) => a.family === 4) ?? found[0]!;
  }

  /**
   * One GET over a fresh connection to the checked address; redirects are answered as they are.
   * Rejects on a refused address, a TLS failure, a time-out or the signal.
   */
  async get(url: URL, o: GetOptions): Promise<IncomingMessage> {
    if (url.protocol !== 'https:') throw new OutboundRefused(`Outbound requests use https only: ${url.hostname}`);
    if (o.signal.aborted) throw abortError(o.signal);
    const host = stripBrackets(url.hostname);
    const pinned = await this.pin(host);
    if (o.signal.aborted) throw abortError(o.signal);
    const lookup: LookupFunction = (_name, options, callback) => {
      if (options.all) callback(null, [pinned]);
      else callback(null, pinned.address, pinned.family);
    };
    return new Promise<IncomingMessage>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        o.signal.removeEventListener('abort', onAbort);
        req.destroy(e);
        reject(e);
      };
      const onAbort = () => fail(abortError(o.signal));
      const req = httpsRequest({
        host,
        port: url.port === '' ? 443 : Number(url.port),
        path: url.pathname + url.search,
        method: 'GET',
        headers: o.headers,
        agent: false,
        lookup,
        ...(isIP(host) === 0 ? { servername: host } : {}),
        ...(this.#ca ? { ca: this.#ca } : {}),
        rejectUnauthorized: true,
      });
      o.signal.addEventListener('abort', onAbort, { once: true });
      timer = setTimeout(() => fail(new OutboundTimeout('The connection took too long')), this.limits.connectMs);
      req.on('socket', (socket) => {
        socket.once('secureConnect', () => {
          clearTimeout(timer);
          timer = setTimeout(() => fail(new OutboundTimeout('The response took too long')), this.limits.headersMs);
        });
      });
      req.on('response', (res) => {
        if (settled) {
          res.destroy();
          return;
        }
        settled = true;
        clearTimeout(timer);
        // Readers listen for errors themselves; a body nobody reads must not throw.
        res.on('error', () => {});
        // The whole-job signal keeps watching while the body is read.
        const stop = () => res.destroy(abortError(o.signal));
        o.signal.removeEventListener('abort', onAbort);
        o.signal.addEventListener('abort', stop, { once: true });
        res.once('close', () => o.signal.removeEventListener('abort', stop));
        resolve(res);
      });
      req.on('error', fail);
      req.end();
    });
  }

  /**
   * A GET that follows redirects by hand, each hop over its own checked connection and always
   * with GET. Answers the final address and its 200 response; null for a missing or refused
   * redirect target, too many redirects or any other status.
   */
  async getFollowing(url: URL, o: FollowOptions): Promise<{ url: URL; res: IncomingMessage } | null> {
    let current = url;
    for (let hops = 0; ; hops++) {
      const res = await this.get(current, o);
      const status = res.statusCode ?? 0;
      if (REDIRECTS.has(status)) {
        res.destroy();
        const location = res.headers.location;
        if (!location || hops >= o.maxRedirects) return null;
        let next: URL;
        try {
          next = new URL(location, current);
        } catch {
          return null;
        }
        if (next.protocol !== 'https:' || next.hostname === '' || !o.allowTarget(next)) return null;
        current = next;
        continue;
      }
      if (status === 200) return { url: current, res };
      res.destroy();
      return null;
    }
  }

  /**
   * Reads a body chunk by chunk, each wait at most `chunkMs`. `take` sees every chunk with the
   * running total and answers whether to go on; when it says stop, the rest is not read. Answers
   * the chunks read; rejects when a wait runs past `chunkMs` or the body breaks off.
   */
  readChunks(res: IncomingMessage, take: (chunk: Buffer, total: number) => boolean): Promise<Buffer[]> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let total = 0;
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (e?: Error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        res.off('data', onData);
        if (e) {
          res.destroy();
          reject(e);
        } else resolve(chunks);
      };
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => finish(new OutboundTimeout('The body stalled')), this.limits.chunkMs);
      };
      const onData = (chunk: Buffer) => {
        total += chunk.length;
        chunks.push(chunk);
        if (!take(chunk, total)) {
          finish();
          res.destroy();
          return;
        }
        arm();
      };
      res.on('data', onData);
      res.once('end', () => finish());
      res.once('error', (e) => finish(e));
      res.once('close', () => {
        if (!res.complete) finish(new OutboundTimeout('The body broke off'));
      });
      arm();
    });
  }

  /** The whole body when it is at most `cap` bytes, by its declared length and while reading; else null. */
  async readCapped(res: IncomingMessage, cap: number): Promise<Buffer | null> {
    const declared = Number(res.headers['content-length'] ?? 0);
    if (Number.isFinite(declared) && declared > cap) {
      res.destroy();
      return null;
    }
    let over = false;
    const chunks = await this.readChunks(res, (_c, total) => {
      over = total > cap;
      return !over;
    });
    return over ? null : Buffer.concat(chunks);
  }

  /** The body until it ends or at least `stopAt` bytes have come (the last chunk kept whole). */
  async readUpTo(res: IncomingMessage, stopAt: number): Promise<Buffer> {
    return Buffer.concat(await this.readChunks(res, (_c, total) => total < stopAt));
  }
}

function normalAddress(address: string): string {
  const bytes = ipAddressBytes(address);
  return bytes ? bytes.join('.') : address;
}

const OUTBOUND = 'outbound';

/** Puts the server's outbound settings in place; `startServer` calls it once, before the features. */
export function installOutbound(ctx: ServerContext, settings: OutboundSettings = {}): Outbound {
  return ctx.store(OUTBOUND, () => new Outbound(settings));
}

/** The server's guarded outbound connector. */
export function outboundOf(ctx: ServerContext): Outbound {
  return ctx.store(OUTBOUND, () => new Outbound());
}
