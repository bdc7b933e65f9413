import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';
import { Server as IoServer } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '../src/protocol/socketEvents';
import { ServerContext } from './context';
import { installFeatures } from './features';
import { type ApiReply, type ApiRequest, HttpError } from './router';

export interface ServerOptions {
  port?: number;
  host?: string;
  /** The built app to serve from the same origin (dist/). */
  staticDir?: string;
  /** Largest request body accepted, in bytes. */
  maxBody?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  ctx: ServerContext;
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

export function contentType(name: string): string {
  return TYPES[nodePath.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new HttpError(413, 'Request too large.'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, reply: ApiReply): void {
  const status = reply.status ?? 200;
  if ('json' in reply) {
    const body = Buffer.from(JSON.stringify(reply.json));
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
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

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const ctx = new ServerContext();
  const maxBody = options.maxBody ?? 128 * 1024 * 1024;

  const http = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://local');
      const method = req.method === 'HEAD' ? 'GET' : req.method;
      if (method !== 'GET' && method !== 'POST') throw new HttpError(405, 'Method not allowed.');
      const found = ctx.router.match(method, url.pathname);
      if (found) {
        const raw = method === 'POST' ? await readBody(req, maxBody) : Buffer.alloc(0);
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
          raw,
          json,
        };
        send(res, await found.handler(apiReq));
        return;
      }
      if (ctx.router.hasPath(url.pathname)) throw new HttpError(405, 'Method not allowed.');
      if (
        method === 'GET' &&
        options.staticDir &&
        !url.pathname.startsWith('/api/') &&
        (await serveStatic(options.staticDir, url.pathname, req, res))
      )
        return;
      throw new HttpError(404, 'Not found.');
    } catch (e) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof HttpError) send(res, { status: e.status, json: { error: e.message, ...e.extra } });
      else {
        console.error('❌ [Server] request failed', e);
        send(res, { status: 500, json: { error: 'Server error.' } });
      }
    }
  });

  ctx.io = new IoServer<ClientToServerEvents, ServerToClientEvents>(http, {
    maxHttpBufferSize: 16 * 1024 * 1024,
    serveClient: false,
  });
  installFeatures(ctx);

  await new Promise<void>((resolve) => http.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  ctx.baseUrl = `http://${options.host === '0.0.0.0' ? '127.0.0.1' : (options.host ?? '127.0.0.1')}:${port}`;

  return {
    url: ctx.baseUrl,
    port,
    ctx,
    close: () =>
      new Promise<void>((resolve) => {
        ctx.io.close();
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}
