export interface HttpRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | Uint8Array | Blob;
  /** Aborts the request after this many milliseconds. */
  timeoutMs?: number;
  redirect?: 'follow' | 'error' | 'manual';
  /** Aborts the request, or the body while it is being read. */
  signal?: AbortSignal;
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
    if (timeoutMs !== undefined) {
      const timeout = AbortSignal.timeout(timeoutMs);
      init.signal = rest.signal ? AbortSignal.any([rest.signal, timeout]) : timeout;
    }
    return fetch(url, init);
  },
};
