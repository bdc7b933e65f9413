import { uploadMedia } from '../../core/network/mediaService';
import type { Runtime } from '../../platform/runtime';

/** Who uploads a profile photo: the account, its token and its server. */
export interface PhotoOwner {
  serverBase: string;
  token: string;
  userId: string;
}

/**
 * Uploads a profile photo (JPEG bytes) as "avatar_" + the time + ".jpg" and answers the address
 * the profile then names (the full one when the server gave it), or null when the upload failed.
 */
export async function uploadProfilePhoto(rt: Runtime, owner: PhotoOwner, bytes: Uint8Array): Promise<string | null> {
  const uploaded = await uploadMedia(rt, {
    fileName: `avatar_${rt.clock.now()}.jpg`,
    mime: 'image/jpeg',
    serverBase: owner.serverBase,
    token: owner.token,
    userId: owner.userId,
    bytes,
  });
  if (!uploaded) return null;
  return uploaded.fullUrl !== '' ? uploaded.fullUrl : uploaded.url;
}
