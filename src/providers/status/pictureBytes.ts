import { ApiClient } from '../../core/network/apiClient';
import type { Runtime } from '../../platform/runtime';

const PICTURE_TIMEOUT_MS = 20_000;

/**
 * The bytes of a picture of this server: null with `failed` when the answer is not 200, null
 * without when it is an empty 200. Redirects are refused; a failed request throws.
 */
export async function pictureBytes(rt: Runtime, url: string): Promise<{ bytes: Uint8Array | null; failed: boolean }> {
  const res = await new ApiClient(rt.http, '').download(url, { redirect: 'error', timeoutMs: PICTURE_TIMEOUT_MS });
  const bytes = new Uint8Array(await res.arrayBuffer());
  return { bytes: res.status === 200 && bytes.length > 0 ? bytes : null, failed: res.status !== 200 };
}
