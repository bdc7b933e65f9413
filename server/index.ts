import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { createAdapter } from '@socket.io/postgres-adapter';
import pg from 'pg';
import { Server as IoServer } from 'socket.io';
import { API_PREFIX } from '../src/protocol/routes';
import type { ClientToServerEvents, ServerToClientEvents } from '../src/protocol/socketEvents';
import { INVALID_TOKEN, ServerContext } from './context';
import { installFeatures } from './features';
import { type CallSettings, configureCalls } from './features/calls/settings';
import { gifRelayOf } from './features/gif/routes';
import type { GifSettings } from './features/gif/settings';
import { configurePush, type PushOptions } from './features/push/push';
import { configureVip, type VipSettings } from './features/vip/routes';
import { coalesceWrites } from './net/coalesce';
import { batchNotifications } from './net/notifyBatches';
import { installOutbound, type OutboundSettings } from './net/outbound';
import { type ApiReply, type ApiRequest, HttpError } from './router';
import { DiskBlobStore } from './storage/blobs';
import { Storage } from './storage/storage';

export interface ServerOptions {
  port?: number;
  host?: string;
  /** The built app to serve from the same origin (dist/). */
  staticDir?: string;
  /** Largest request body accepted, in bytes (each route has its own cap beneath it). */
  maxBody?: number;
  /** The embedded database and uploaded files; a temporary folder, removed on close, when not given. */
  dataDir?: string;
  /** PostgreSQL instead of the embedded database (uploaded files stay in `dataDir`). */
  databaseUrl?: string;
  /** The PostgreSQL schema to work in (tests give each server its own). */
  databaseSchema?: string;
  /** The address phones reach the server at; the listening address when not given. */
  publicUrl?: string;
  /** The proxies before the server, whose "X-Forwarded-For" entries name the client (true: one). */
  trustProxy?: boolean | number;
  /** Web Push: the VAPID pair and subject, and push hosts beyond the browsers' own. */
  push?: PushOptions;
  /** The GIF service searched and relayed; none when not given. */
  gif?: GifSettings;
  /** Tests only: how outbound connections resolve and what local sites they may reach. */
  outbound?: OutboundSettings;
  /** The ICE servers handed to calls and the calls' time-outs. */
  calls?: Partial<CallSettings>;
  /** How slow a client may be (tests shorten these). */
  slowClients?: Partial<SlowClientLimits>;
  /** The VIP IDs' price per tier and note (none by default). */
  vip?: VipSettings;
  /** Tests only: the embedded database's writer thread module (one that loads the server's own). */
  writer?: URL;
}

/** How long a client may take over its request, and how many connections one address may hold. */
export interface SlowClientLimits {
  /** The whole header block must arrive within this. */
  headersMs: number;
  /** A body's first this-many milliseconds are free; from then on each such span must bring `minBodyRate`. */
  bodyWindowMs: number;
  /** Bytes a second a body must keep up, over each `bodyWindowMs`. */
  minBodyRate: number;
  /** Open connections (sockets included) of one address; the next is closed at once. Not behind a proxy. */
  connectionsPerAddress: number;
}

export const SLOW_CLIENTS: SlowClientLimits = {
  headersMs: 10_000,
  bodyWindowMs: 10_000,
  minBodyRate: 4096,
  connectionsPerAddress: 128,
};

export interface RunningServer {
  url: string;
  port: number;
  ctx: ServerContext;
  /** Stops accepting, answers what is under way, closes the database. */
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The pictures source of a map tile template ("https://host/{z}/{x}/{y}.png", the build setting
 * "VITE_MAP_TILES"): its https origin, a "{s}." subdomain becoming "*."; null for anything else.
 */
export function tileSource(template: string | undefined): string | null {
  const m = /^https:\/\/([^/?#]+)\//.exec(template ?? '');
  if (!m) return null;
  const host = m[1]!.replace(/^\{s\}\./, '*.');
  return /^(\*\.)?[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$/.test(host) ? `https://${host}` : null;
}

/**
 * What the app's own pages may load and who may frame them: scripts and styles from this origin
 * (WebAssembly compiled, the root view's style element), connections to this origin and to other
 * https servers a user may store, pictures and media from this origin and object or data URLs, and
 * pictures from the map tile provider the app was built with, when it was built with one.
 */
export function pageHeaders(tiles: string | undefined): Readonly<Record<string, string>> {
  const tileHost = tileSource(tiles);
  return {
    'content-security-policy': [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self' 'unsafe-inline'",
      // The build inlines its smallest font files as data URLs.
      "font-src 'self' data:",
      "connect-src 'self' https: wss:",
      `img-src 'self' blob: data:${tileHost ? ` ${tileHost}` : ''}`,
      "media-src 'self' blob: data:",
      "worker-src 'self' blob:",
      "frame-ancestors 'none'",
    ].join('; '),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
  };
}

export const PAGE_HEADERS = pageHeaders(process.env['VITE_MAP_TILES']);

export function contentType(name: string): string {
  return TYPES[nodePath.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

const TOO_LARGE = 'Request too large.';

/** A 413 at once when the declared length runs past `limit`. */
function checkDeclared(req: IncomingMessage, limit: number): void {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, TOO_LARGE);
}

/** The body, refused with a 413 past `limit`: at once when its declared length says so, else as soon as it runs over. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  try {
    checkDeclared(req, limit);
  } catch (e) {
    return Promise.reject(e);
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        chunks.length = 0;
        req.off('data', onData);
        reject(new HttpError(413, TOO_LARGE));
        return;
      }
      chunks.push(c);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * The body as it arrives, a 413 as soon as it runs past `limit`. Leaving it early leaves the rest
 * unread (not the connection cut), so that an answer can still go out.
 */
async function* bodyStream(req: IncomingMessage, limit: number): AsyncGenerator<Buffer> {
  checkDeclared(req, limit);
  let size = 0;
  for await (const chunk of req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, TOO_LARGE);
    yield chunk;
  }
}

/**
 * Cuts the connection of a request whose body comes slower than `minBodyRate` over a window, once
 * its first window is past: every route's body, so the largest upload is bounded by its pace, not
 * by one long time-out. Time in which the server itself does not read (data waiting for it) counts
 * as progress.
 */
function guardBody(req: IncomingMessage, limits: SlowClientLimits): void {
  if (req.complete) return;
  const socket = req.socket;
  const tick = Math.max(50, Math.min(1000, limits.bodyWindowMs / 5));
  const need = (limits.minBodyRate * limits.bodyWindowMs) / 1000;
  let mark = { at: performance.now(), bytes: socket.bytesRead };
  const samples = [mark];
  const timer = setInterval(() => {
    if (req.complete || socket.destroyed) return stop();
    const now = performance.now();
    const bytes = socket.bytesRead;
    if (req.readableLength > 0 || socket.isPaused()) {
      // The server is behind, not the client.
      mark = { at: now, bytes };
      samples.length = 0;
      samples.push(mark);
      return;
    }
    samples.push({ at: now, bytes });
    while (samples.length > 1 && now - samples[1]!.at >= limits.bodyWindowMs) samples.shift();
    const first = samples[0]!;
    if (now - first.at >= limits.bodyWindowMs && bytes - first.bytes < need) {
      stop();
      socket.destroy();
    }
  }, tick);
  timer.unref();
  const stop = () => {
    clearInterval(timer);
    req.off('end', stop);
    req.off('close', stop);
  };
  req.on('end', stop);
  req.on('close', stop);
}

/** Whether an error is a request its client broke off (or that was cut for its pace). */
function clientGone(req: IncomingMessage, e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return req.destroyed || code === 'ECONNRESET' || code === 'ECONNABORTED' || (e as Error)?.message === 'aborted';
}

/** How long the rest of a refused body is read (and dropped) before the connection is cut. */
const DRAIN_MS = 5000;

/**
 * After an answer sent before the body was read: the connection closes once the client has
 * sent the rest, which is read and dropped (cutting it at once would reset the connection
 * under the client's feet, and it would not see the answer); a client still sending after
 * DRAIN_MS is cut off.
 */
function dropRest(req: IncomingMessage, res: ServerResponse): void {
  if (req.complete) return;
  res.shouldKeepAlive = false;
  req.removeAllListeners('data');
  req.resume();
  const cut = setTimeout(() => req.socket.destroy(), DRAIN_MS);
  cut.unref();
  req.on('end', () => clearTimeout(cut));
  req.on('close', () => clearTimeout(cut));
}

function send(res: ServerResponse, reply: ApiReply): void {
  const status = reply.status ?? 200;
  if ('json' in reply) {
    const body = Buffer.from(JSON.stringify(reply.json));
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
      ...reply.headers,
    });
    res.end(body);
  } else if ('stream' in reply) {
    res.writeHead(status, { 'content-type': reply.type, 'content-length': reply.size, ...reply.headers });
    reply.stream.on('error', () => res.destroy());
    reply.stream.pipe(res);
  } else {
    res.writeHead(status, { 'content-type': reply.type, 'content-length': reply.bytes.length, ...reply.headers });
    res.end(reply.bytes);
  }
}

/** Encodings a client accepts, by the q-values of its Accept-Encoding header. */
function accepts(header: string | string[] | undefined, coding: string): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let star: boolean | undefined;
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const ok = q === undefined || Number(q.slice(2)) > 0;
    if (name === coding) return ok;
    if (name === '*') star = ok;
  }
  return star ?? false;
}

/** Hashed build outputs never change; the page, unhashed scripts and manifests are checked each time. */
function cacheControl(root: string, file: string): string {
  const rel = nodePath.relative(root, file).split(nodePath.sep).join('/');
  if (rel.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  if (/\.(html|js|mjs|webmanifest)$/.test(rel) || /(^|\/)manifest[^/]*\.json$/.test(rel)) return 'no-cache';
  return 'public, max-age=3600';
}

async function serveStatic(dir: string, urlPath: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  const root = nodePath.resolve(dir);
  let file = nodePath.resolve(root, `.${rel}`);
  if (file !== root && !file.startsWith(root + nodePath.sep)) return false;
  let s = await stat(file).catch(() => null);
  if (s?.isDirectory()) {
    file = nodePath.join(file, 'index.html');
    s = await stat(file).catch(() => null);
  }
  if (!s?.isFile()) {
    // Client-side routes fall back to the app shell.
    if (nodePath.extname(rel) !== '') return false;
    file = nodePath.join(root, 'index.html');
    s = await stat(file).catch(() => null);
    if (!s?.isFile()) return false;
  }
  // A compressed copy written by the build beside the file, when the client takes its encoding.
  const headers: Record<string, string | number> = {
    'content-type': contentType(file),
    'cache-control': cacheControl(root, file),
  };
  let body = file;
  let size = s.size;
  for (const [coding, ext] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    const packed = await stat(file + ext).catch(() => null);
    if (!packed?.isFile()) continue;
    headers.vary = 'Accept-Encoding';
    if (body !== file || !accepts(req.headers['accept-encoding'], coding)) continue;
    body = file + ext;
    size = packed.size;
    headers['content-encoding'] = coding;
  }
  headers['content-length'] = size;
  res.writeHead(200, headers);
  createReadStream(body).pipe(res);
  return true;
}

/**
 * The client's address: the socket's, or behind `hops` trusted proxies the "X-Forwarded-For"
 * entry the outermost of them added: each proxy appends the address it saw, so the entries
 * before theirs are whatever the client wrote. Fewer entries than hops give the first one.
 */
export function clientAddress(req: IncomingMessage, hops: number): string {
  const forwarded = req.headers['x-forwarded-for'];
  if (hops > 0 && typeof forwarded === 'string') {
    const entries = forwarded
      .split(',')
      .map((e) => e.trim())
      .filter((e) => e !== '');
    const entry = entries[Math.max(0, entries.length - hops)];
    if (entry) return entry;
  }
  return req.socket.remoteAddress ?? '';
}

/**
 * Whether a socket may open from `origin`: none given (a client that is no browser, and so no
 * page of another site), the origin of the host it asked for (the app's own pages, also behind a
 * proxy that ends TLS), or `publicUrl`'s.
 */
export function socketOriginAllowed(origin: string | undefined, host: string | undefined, publicUrl: string): boolean {
  if (origin === undefined) return true;
  let asked: URL;
  try {
    asked = new URL(origin);
  } catch {
    return false;
  }
  if (asked.protocol !== 'http:' && asked.protocol !== 'https:') return false;
  if (host !== undefined && asked.host === host.toLowerCase()) return true;
  return publicUrl !== '' && asked.origin === new URL(publicUrl).origin;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const ownDir = options.dataDir === undefined ? mkdtempSync(nodePath.join(tmpdir(), 'zv-data-')) : undefined;
  const dataDir = options.dataDir ?? ownDir!;
  const storage = await Storage.open({
    dataDir,
    ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
    ...(options.databaseSchema ? { schema: options.databaseSchema } : {}),
    writer: options.writer ?? new URL('./writerThread.ts', import.meta.url),
  });
  const ctx = new ServerContext(storage, new DiskBlobStore(nodePath.join(dataDir, 'files')));
  ctx.trustProxy = options.trustProxy === true ? 1 : Math.max(0, Number(options.trustProxy) || 0);
  gifRelayOf(ctx).settings = options.gif;
  const maxBody = options.maxBody ?? Number.POSITIVE_INFINITY;

  const slow: SlowClientLimits = { ...SLOW_CLIENTS, ...options.slowClients };
  let inFlight = 0;
  let idle: (() => void) | null = null;
  // Node's own time-outs: the headers within `headersMs` (looked at every second), and no limit on
  // a whole request, whose body `guardBody` keeps to a pace instead.
  const http = createServer({
    headersTimeout: slow.headersMs,
    requestTimeout: 0,
    connectionsCheckingInterval: Math.min(1000, slow.headersMs / 4),
  });
  const perAddress = new Map<string, number>();
  http.on('connection', (socket) => {
    // Behind a proxy every connection is the proxy's: it keeps its own limits.
    if (ctx.trustProxy > 0) return;
    const address = socket.remoteAddress ?? '';
    const open = (perAddress.get(address) ?? 0) + 1;
    if (open > slow.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
  // A socket's frames of one turn (a batch's answers and messages) leave in one write.
  http.on('upgrade', (_req, socket) => coalesceWrites(socket));
  http.on('request', async (req, res) => {
    inFlight++;
    try {
      await handle(req, res);
    } finally {
      inFlight--;
      if (inFlight === 0) idle?.();
    }
  });

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    guardBody(req, slow);
    try {
      const url = new URL(req.url ?? '/', 'http://local');
      const method = req.method === 'HEAD' ? 'GET' : req.method;
      if (method !== 'GET' && method !== 'POST') throw new HttpError(405, 'Method not allowed.');
      const found = ctx.router.match(method, url.pathname);
      if (found) {
        // Route and session are checked before a byte of the body is read.
        if (!found.open && !(await ctx.sessionOf(req.headers['x-token']))) throw new HttpError(401, INVALID_TOKEN);
        const limit = Math.min(found.maxBody, maxBody);
        const streamed = method === 'POST' && found.stream;
        const raw = method === 'POST' && !streamed ? await readBody(req, limit) : Buffer.alloc(0);
        let json: unknown;
        if (raw.length > 0 && String(req.headers['content-type'] ?? '').includes('json')) {
          try {
            json = JSON.parse(raw.toString('utf8'));
          } catch {
            throw new HttpError(400, 'Invalid JSON.');
          }
        }
        const apiReq: ApiRequest = {
          method,
          path: url.pathname,
          params: found.params,
          query: url.searchParams,
          rawQuery: url.search.slice(1),
          headers: req.headers,
          address: clientAddress(req, ctx.trustProxy),
          raw,
          ...(streamed ? { bodyStream: bodyStream(req, limit) } : {}),
          json,
        };
        send(res, await found.handler(apiReq));
        return;
      }
      if (ctx.router.hasPath(url.pathname, method)) throw new HttpError(405, 'Method not allowed.');
      if (method === 'GET' && options.staticDir && !url.pathname.startsWith(API_PREFIX)) {
        for (const [name, value] of Object.entries(PAGE_HEADERS)) res.setHeader(name, value);
        if (await serveStatic(options.staticDir, url.pathname, req, res)) return;
        for (const name of Object.keys(PAGE_HEADERS)) res.removeHeader(name);
      }
      throw new HttpError(404, 'Not found.');
    } catch (e) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (!(e instanceof HttpError) && clientGone(req, e)) {
        // A client that went away (or was cut for its pace) is no fault of the server's.
        console.info(`ℹ️ [Server] ${req.method} ${req.url?.split('?')[0]} ended before its body was in`);
        res.destroy();
        return;
      }
      dropRest(req, res);
      if (e instanceof HttpError)
        send(res, { status: e.status, json: { error: e.message, ...e.extra }, headers: e.headers });
      else {
        console.error('❌ [Server] request failed', e);
        send(res, { status: 500, json: { error: 'Server error.' } });
      }
    }
  };

  // Several nodes on one PostgreSQL reach each other's sockets through its adapter.
  let adapterPool: pg.Pool | undefined;
  if (options.databaseUrl) {
    adapterPool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 2,
      ...(options.databaseSchema ? { options: `-c search_path=${options.databaseSchema}` } : {}),
    });
    adapterPool.on('error', (e) => console.error('❌ [Server] adapter pool', e));
    // The events of one turn cross to the other nodes in one round trip.
    batchNotifications(adapterPool);
  }
  ctx.io = new IoServer<ClientToServerEvents, ServerToClientEvents>(http, {
    maxHttpBufferSize: 16 * 1024 * 1024,
    serveClient: false,
    // A browser's socket comes only from the app's own pages: its origin is this host's, or PUBLIC_URL.
    allowRequest: (req, callback) =>
      callback(null, socketOriginAllowed(req.headers.origin, req.headers.host, ctx.publicUrl)),
    ...(adapterPool
      ? {
          adapter: createAdapter(adapterPool, {
            errorHandler: () => {},
            // Notification channels belong to the whole database: the nodes of one schema keep to their own.
            ...(options.databaseSchema
              ? {
                  channelPrefix: `socket.io:${createHash('sha256').update(options.databaseSchema).digest('hex').slice(0, 16)}`,
                }
              : {}),
          }),
        }
      : {}),
  });
  ctx.alone = adapterPool === undefined;
  ctx.adapterSince = Date.now();
  configurePush(ctx, options.push ?? {});
  configureCalls(ctx, options.calls);
  configureVip(ctx, options.vip);
  installOutbound(ctx, options.outbound);
  installFeatures(ctx);

  await new Promise<void>((resolve) => http.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  ctx.baseUrl = `http://${options.host === '0.0.0.0' ? '127.0.0.1' : (options.host ?? '127.0.0.1')}:${port}`;
  ctx.publicUrl = options.publicUrl ?? ctx.baseUrl;

  let closing: Promise<void> | undefined;
  const close = async () => {
    // No new connections; requests under way are answered, then the sockets and the database go.
    const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
    http.closeIdleConnections();
    if (inFlight > 0) {
      await Promise.race([
        new Promise<void>((resolve) => {
          idle = resolve;
        }),
        new Promise((r) => setTimeout(r, 10_000).unref()),
      ]);
    }
    await storage.flush();
    await ctx.runClose();
    await new Promise<void>((resolve) => ctx.io.close(() => resolve()));
    http.closeAllConnections();
    await stopped;
    await storage.close();
    await adapterPool?.end().catch(() => {});
    if (ownDir) await rm(ownDir, { recursive: true, force: true });
  };

  return {
    url: ctx.baseUrl,
    port,
    ctx,
    close: () => {
      closing ??= close();
      return closing;
    },
  };
}
