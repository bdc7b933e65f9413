import { useEffect, useState } from 'react';
import { ApiClient } from '../../core/network/apiClient';
import type { Runtime } from '../../platform/runtime';

const PICTURE_TIMEOUT_MS = 20_000;

/** The bytes of a picture of this server, or null while they load or when they cannot. */
export function usePicture(rt: Runtime, url: string | null): { bytes: Uint8Array | null; failed: boolean } {
  const [got, setGot] = useState<{ url: string; bytes: Uint8Array | null; failed: boolean } | null>(null);
  useEffect(() => {
    if (url === null) return;
    let on = true;
    void (async () => {
      try {
        const res = await new ApiClient(rt.http, '').download(url, {
          redirect: 'error',
          timeoutMs: PICTURE_TIMEOUT_MS,
        });
        const bytes = new Uint8Array(await res.arrayBuffer());
        if (on)
          setGot({ url, bytes: res.status === 200 && bytes.length > 0 ? bytes : null, failed: res.status !== 200 });
      } catch {
        if (on) setGot({ url, bytes: null, failed: true });
      }
    })();
    return () => {
      on = false;
    };
  }, [rt, url]);
  return got?.url === url
    ? { bytes: got.bytes, failed: got.failed || got.bytes === null }
    : { bytes: null, failed: false };
}
