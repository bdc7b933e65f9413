import type { ApiClient } from '../../core/network/apiClient';
import { readStatusLists } from '../../models/statusEntry';
import type { Files } from '../../platform/files';
import { MAX_STATUS_UPLOAD_BYTES, type StatusPostBody } from '../../protocol/status';
import type { StatusListsValue } from './statusLists';

/** The time-out of every status call but uploads. */
export const STATUS_CALL_MS = 8000;
/** An upload waits this long, plus a second for every whole `UPLOAD_BYTES_PER_SECOND`. */
export const UPLOAD_BASE_MS = 60_000;
export const UPLOAD_BYTES_PER_SECOND = 204_800;

export const TOO_BIG_FOR_STATUS = 'Too big for a status (max 30 MB) — pick a shorter video';

/** The time-out of an upload of `length` bytes. */
export function uploadTimeoutMs(length: number): number {
  return UPLOAD_BASE_MS + Math.floor(length / UPLOAD_BYTES_PER_SECOND) * 1000;
}

/** What an upload came to: the stored URL, a file too big for a status, or nothing. */
export type UploadOutcome = { url: string } | 'tooBig' | null;

/**
 * The status calls of one session: the list, a post, a view, a delete and a media upload. The
 * token is read at each call, so a refreshed one is used at once.
 */
export class StatusRequests {
  readonly #api: ApiClient;
  readonly #files: Files;
  readonly #token: () => string;

  constructor(api: ApiClient, files: Files, token: () => string) {
    this.#api = api;
    this.#files = files;
    this.#token = token;
  }

  /** Both lists, or null on any failure (no answer, another status, an unreadable body). */
  async list(): Promise<StatusListsValue | null> {
    try {
      const reply = await this.#api.call('statusList', { token: this.#token(), timeoutMs: STATUS_CALL_MS });
      return reply.value === null ? null : readStatusLists(reply.value);
    } catch {
      return null;
    }
  }

  /** True when the server took the status. */
  async post(body: StatusPostBody): Promise<boolean> {
    try {
      const call = { token: this.#token(), body, timeoutMs: STATUS_CALL_MS };
      return (await this.#api.callStatus('statusPost', call)) === 200;
    } catch {
      return false;
    }
  }

  /** The answer's status; rejects when no answer came. */
  view(statusId: string): Promise<number> {
    return this.#api.callStatus('statusView', { token: this.#token(), body: { statusId }, timeoutMs: STATUS_CALL_MS });
  }

  /** The answer's status; rejects when no answer came. */
  delete(statusId: string): Promise<number> {
    return this.#api.callStatus('statusDelete', {
      token: this.#token(),
      body: { statusId },
      timeoutMs: STATUS_CALL_MS,
    });
  }

  /** Uploads a file of the temporary folder as it is; nothing for an empty or unreadable file. */
  async upload(path: string, fileName: string, mime: string): Promise<UploadOutcome> {
    try {
      const { size } = await this.#files.stat('temporary', path);
      if (size === 0) return null;
      if (size > MAX_STATUS_UPLOAD_BYTES) return 'tooBig';
      const bytes = await this.#files.read('temporary', path);
      const res = await this.#api.upload('media', {
        token: this.#token(),
        headers: { 'Content-Type': mime, 'x-filename': fileName },
        body: bytes,
        timeoutMs: uploadTimeoutMs(bytes.length),
      });
      const body = new Uint8Array(await res.arrayBuffer());
      if (res.status === 413) return 'tooBig';
      if (res.status !== 200) return null;
      const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
      if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
      const url = (json as Record<string, unknown>)['url'];
      return url === undefined || url === null ? null : { url: String(url) };
    } catch {
      return null;
    }
  }
}
