export interface HttpRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | Uint8Array | Blob;
  /** Aborts the request after this many milliseconds. */
  timeoutMs?: number;
  redirect?: 'follow' | 'error' | 'manual';
}

/** HTTP client: the platform's fetch with a time-out. */
export interface Http {
  fetch(url: string, request?: HttpRequest): Promise<Response>;
}

export const globalHttp: Http = {
  fetch(url, request = {}) {
    const { timeoutMs, body, ...rest } = request;
    const init: RequestInit = { ...rest };
    if (body !== undefined) init.body = body as BodyInit;
    if (timeoutMs !== undefined) init.signal = AbortSignal.timeout(timeoutMs);
    return fetch(url, init);
  },
};
