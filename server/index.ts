import { createReadStream, mkdtempSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { createAdapter } from '@socket.io/postgres-adapter';
import pg from 'pg';
import { Server as IoServer } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '../src/protocol/socketEvents';
import { INVALID_TOKEN, ServerContext } from './context';
import { installFeatures } from './features';
import { type CallSettings, configureCalls } from './features/calls/settings';
import { configurePush, type PushOptions } from './features/push/push';
import { gifRelayOf } from './gif/routes';
import type { GifSettings } from './gif/settings';
import { installOutbound, type OutboundSettings } from './net/outbound';
import { type ApiReply, type ApiRequest, HttpError } from './router';
import { DiskBlobStore } from './storage/blobs';
import { Storage } from './storage/storage';

export interface ServerOptions {
  port?: number;
  host?: string;
  /** The built app to serve from the same origin (dist/). */
  staticDir?: string;
  /** Largest request body accepted, in bytes. */
  maxBody?: number;
  /** The embedded database and uploaded files; a temporary folder, removed on close, when not given. */
  dataDir?: string;
  /** PostgreSQL instead of the embedded database (uploaded files stay in `dataDir`). */
  databaseUrl?: string;
  /** The PostgreSQL schema to work in (tests give each server its own). */
  databaseSchema?: string;
  /** The address phones reach the server at; the listening address when not given. */
  publicUrl?: string;
  /** Whether "X-Forwarded-For" names the client. */
  trustProxy?: boolean;
  /** Web Push: the VAPID pair and subject, and push hosts beyond the browsers' own. */
  push?: PushOptions;
  /** The GIF service searched and relayed; none when not given. */
  gif?: GifSettings;
  /** Tests only: how outbound connections resolve and what local sites they may reach. */
  outbound?: OutboundSettings;
  /** The ICE servers handed to calls and the calls' time-outs. */
  calls?: Partial<CallSettings>;
}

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

/** The body, refused with a 413 past `limit`: at once when its declared length says so, else as soon as it runs over. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new HttpError(413, TOO_LARGE));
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

/** The client's address: the socket's, or with `trustProxy` the first "X-Forwarded-For" entry. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = req.headers['x-forwarded-for'];
  if (trustProxy && typeof forwarded === 'string') {
    const first = forwarded.split(',')[0]?.trim();
    if (first) return first;
  }
  return req.socket.remoteAddress ?? '';
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const ownDir = options.dataDir === undefined ? mkdtempSync(nodePath.join(tmpdir(), 'zv-data-')) : undefined;
  const dataDir = options.dataDir ?? ownDir!;
  const storage = await Storage.open({
    dataDir,
    ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
    ...(options.databaseSchema ? { schema: options.databaseSchema } : {}),
    writer: new URL('./writerThread.ts', import.meta.url),
  });
  const ctx = new ServerContext(storage, new DiskBlobStore(nodePath.join(dataDir, 'files')));
  ctx.trustProxy = options.trustProxy === true;
  gifRelayOf(ctx).settings = options.gif;
  const maxBody = options.maxBody ?? 128 * 1024 * 1024;

  let inFlight = 0;
  let idle: (() => void) | null = null;
  const http = createServer(async (req, res) => {
    inFlight++;
    try {
      await handle(req, res);
    } finally {
      inFlight--;
      if (inFlight === 0) idle?.();
    }
  });

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    try {
      const url = new URL(req.url ?? '/', 'http://local');
      const method = req.method === 'HEAD' ? 'GET' : req.method;
      if (method !== 'GET' && method !== 'POST') throw new HttpError(405, 'Method not allowed.');
      const found = ctx.router.match(method, url.pathname);
      if (found) {
        // Route and session are checked before a byte of the body is read.
        if (!found.open && !(await ctx.sessionOf(req.headers['x-token']))) throw new HttpError(401, INVALID_TOKEN);
        const raw = method === 'POST' ? await readBody(req, Math.min(found.maxBody, maxBody)) : Buffer.alloc(0);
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
          json,
        };
        send(res, await found.handler(apiReq));
        return;
      }
      if (ctx.router.hasPath(url.pathname, method)) throw new HttpError(405, 'Method not allowed.');
      if (method === 'GET' && options.staticDir && !url.pathname.startsWith('/api/')) {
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
  }
  ctx.io = new IoServer<ClientToServerEvents, ServerToClientEvents>(http, {
    maxHttpBufferSize: 16 * 1024 * 1024,
    serveClient: false,
    ...(adapterPool ? { adapter: createAdapter(adapterPool, { errorHandler: () => {} }) } : {}),
  });
  ctx.alone = adapterPool === undefined;
  configurePush(ctx, options.push ?? {});
  configureCalls(ctx, options.calls);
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
    ctx.runClose();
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
