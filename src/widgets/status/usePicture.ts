/*
 * Loads a picture's bytes for a component and reports loading, success or failure, keeping each
 * result together with the url it belongs to.
 */
import { useEffect, useState } from 'react';
import type { Runtime } from '../../platform/runtime';
import { pictureBytes } from '../../providers/status/pictureBytes';

/** The bytes of a picture of this server, or null while they load or when they cannot. */
export function usePicture(rt: Runtime, url: string | null): { bytes: Uint8Array | null; failed: boolean } {
  const [got, setGot] = useState<{ url: string; bytes: Uint8Array | null; failed: boolean } | null>(null);
  useEffect(() => {
    if (url === null) return;
    // Cleared by the cleanup, so a slow answer for an earlier url or an unmounted component is
    // dropped.
    let on = true;
    void (async () => {
      try {
        const picture = await pictureBytes(rt, url);
        if (on) setGot({ url, ...picture });
      } catch {
        if (on) setGot({ url, bytes: null, failed: true });
      }
    })();
    return () => {
      on = false;
    };
  }, [rt, url]);
  // Right after the url changes, the state still holds the previous picture; comparing urls
  // reports that render as loading instead of showing the wrong one. A null url never matches, so
  // it reads as not failed. A load that ends without bytes counts as failed.
  return got?.url === url
    ? { bytes: got.bytes, failed: got.failed || got.bytes === null }
    : { bytes: null, failed: false };
}
