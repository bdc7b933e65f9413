import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context';
import { HttpError } from '../router';

/** A picture served under "/avatars/". */
export interface AvatarFile {
  bytes: Buffer;
  type: string;
}

const NAME = /^[A-Za-z0-9_-]{1,64}(\.(jpg|jpeg|png|webp|gif))?$/;
export type AvatarExt = 'jpg' | 'jpeg' | 'png' | 'webp' | 'gif';

const TYPES: Record<AvatarExt, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

export function avatarFiles(ctx: ServerContext): Map<string, AvatarFile> {
  return ctx.store('avatars', () => new Map<string, AvatarFile>());
}

/** Keeps a picture and answers its absolute address, the form avatar fields carry. */
export function putAvatar(ctx: ServerContext, bytes: Uint8Array, ext: AvatarExt = 'jpg'): string {
  const name = `${randomBytes(16).toString('base64url')}.${ext}`;
  avatarFiles(ctx).set(name, { bytes: Buffer.from(bytes), type: TYPES[ext] });
  return `${ctx.baseUrl}/avatars/${name}`;
}

/**
 * Avatar pictures by plain GET, as the phones' avatar cache fetches them: no session headers, no
 * redirect, the exact bytes with their length. Pictures uploaded as media are served by the media
 * feature under "/media/".
 */
export function installAvatars(ctx: ServerContext): void {
  ctx.router.get('/avatars/:name', (req) => {
    const name = req.params['name'] ?? '';
    const file = NAME.test(name) ? avatarFiles(ctx).get(name) : undefined;
    if (!file) throw new HttpError(404, 'Not found.');
    return { bytes: file.bytes, type: file.type, headers: { 'cache-control': 'public, max-age=86400' } };
  });
}
