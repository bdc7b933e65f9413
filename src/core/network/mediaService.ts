import type { FolderKind } from '../../platform/files';
import { type Runtime, service } from '../../platform/runtime';
import { apiClient } from './apiClient';

/** Used when the runtime's own server address gives no host name of its own (an IP address). */
export const DEFAULT_WEB_HOST = 'zozivido.app';

/**
 * The app's own server: its current base URL (the account provider keeps it current) and the
 * hosts that count as the server's own: its public IP address, its web host and the web host with
 * "www.". The web host may carry a port. By default the web host is the host of the runtime's
 * default server address (the page's origin), unless that is an IP address.
 */
export class ServerHosts {
  serverBase: string;
  webHost: string;
  ip: string;

  constructor(rt: Runtime) {
    this.serverBase = rt.defaultServerUrl;
    let host = '';
    let hostname = '';
    try {
      const u = new URL(rt.defaultServerUrl);
      host = u.host;
      hostname = u.hostname;
    } catch {
      // Not an address: keep the defaults below.
    }
    const isIp = /^\d{1,3}(?:\.\d{1,3}){3}$/.test(hostname) || hostname.startsWith('[');
    this.webHost = host !== '' && !isIp ? host : DEFAULT_WEB_HOST;
    this.ip = isIp ? hostname : '';
  }

  static of(rt: Runtime): ServerHosts {
    return service(rt, SERVER_HOSTS, (r) => new ServerHosts(r));
  }

  /** The host names (without ports) that count as the app's own server. */
  ownHostNames(): string[] {
    const name = this.webHost.toLowerCase().replace(/:\d+$/, '');
    return [this.ip.toLowerCase(), name, `www.${name}`].filter((h) => h !== '' && h !== 'www.');
  }
}

const SERVER_HOSTS = Symbol('ServerHosts');

export interface MediaUploadResult {
  /** The address or path the server gave the stored file: what messages and posts carry. */
  url: string;
  /** The absolute address after `mediaUrlUpgrade`; "" when the server gave none. */
  fullUrl: string;
  /** The caller's file name. */
  name: string;
}

export interface MediaUpload {
  fileName: string;
  /** The file to send when `bytes` is not given. */
  path?: { folder: FolderKind; path: string };
  mime: string;
  serverBase: string;
  token: string;
  userId: string;
  /** Bytes the caller already holds (in the browser, usually a picked `Blob`). */
  bytes?: Uint8Array | Blob;
}

export const UPLOAD_TIMEOUT_MS = 90_000;

/**
 * Uploads one file as media: first as JSON with base64 data, then, only when that request
 * completed without a usable reply, as raw bytes. Answers null on every failure; never throws.
 */
export async function uploadMedia(rt: Runtime, upload: MediaUpload): Promise<MediaUploadResult | null> {
  try {
    const { fileName, mime, serverBase, token, userId } = upload;
    let body: Uint8Array | Blob;
    if (upload.bytes !== undefined) body = upload.bytes;
    else if (upload.path) body = await rt.files.read(upload.path.folder, upload.path.path);
    else return null;
    const size = body instanceof Uint8Array ? body.length : body.size;
    if (size === 0) return null;
    const bytes = body instanceof Uint8Array ? body : new Uint8Array(await body.arrayBuffer());

    const api = apiClient(rt, serverBase);
    const jsonReply = await api.callRaw('mediaJson', {
      token,
      body: { fileName, mime, data: base64Of(bytes) },
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
    const first = await parseUploadResponse(rt, jsonReply, fileName);
    if (first) return first;

    // Header values must be Latin-1: names and types travel percent-encoded.
    const rawReply = await api.upload('media', {
      headers: {
        'Content-Type': 'application/octet-stream',
        'x-filename': encodeURIComponent(fileName),
        'x-mime': encodeURIComponent(mime),
        'x-user-id': userId,
      },
      token,
      body: body instanceof Blob ? body : bytes,
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
    return await parseUploadResponse(rt, rawReply, fileName);
  } catch {
    return null;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads an upload reply: null for a status other than 200 or a body without a url. Rejects when
 * the body is not UTF-8 text (the upload then ends without a second try).
 */
export async function parseUploadResponse(
  rt: Runtime,
  reply: Response,
  fileName: string,
): Promise<MediaUploadResult | null> {
  if (reply.status !== 200) {
    await reply.body?.cancel().catch(() => {});
    return null;
  }
  const text = utf8.decode(await reply.arrayBuffer());
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const map = parsed as Record<string, unknown>;
    if ('url' in map && map['url'] !== null && map['url'] !== undefined) {
      const full = map['fullUrl'];
      return {
        url: textOf(map['url']),
        fullUrl: mediaUrlUpgrade(rt, full === null || full === undefined ? '' : textOf(full)),
        name: fileName,
      };
    }
  }
  const found = /"url"\s*:\s*"([^"]+)"/.exec(text);
  return found ? { url: found[1]!, fullUrl: '', name: fileName } : null;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * Moves a plain-http address on the app's own server onto the configured https server base;
 * every other address is answered unchanged.
 */
export function mediaUrlUpgrade(rt: Runtime, address: string): string {
  const hosts = ServerHosts.of(rt);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  let base: URL;
  try {
    base = new URL(hosts.serverBase);
  } catch {
    return address;
  }
  if (url.protocol !== 'http:' || base.protocol !== 'https:') return address;
  const host = url.hostname.toLowerCase();
  if (!hosts.ownHostNames().includes(host) && host !== base.hostname.toLowerCase()) return address;
  return hosts.serverBase.replace(/\/+$/, '') + url.pathname + url.search;
}

/** Standard base64, in slices so large files do not overflow the argument list. */
function base64Of(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 0x8000) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + 0x8000)));
  }
  return btoa(parts.join(''));
}
