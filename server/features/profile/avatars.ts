import { randomBytes } from 'node:crypto';
import { avatarRoutes } from '../../../src/protocol/routes/media';
import type { ServerContext } from '../../context';
import { HttpError } from '../../router';

const NAME = /^[A-Za-z0-9_-]{1,64}(\.(jpg|jpeg|png|webp|gif))?$/;
export type AvatarExt = 'jpg' | 'jpeg' | 'png' | 'webp' | 'gif';

const TYPES: Record<AvatarExt, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** Keeps a picture and answers its absolute address, the form avatar fields carry. */
export async function putAvatar(ctx: ServerContext, bytes: Uint8Array, ext: AvatarExt = 'jpg'): Promise<string> {
  const name = `${randomBytes(16).toString('base64url')}.${ext}`;
  await ctx.blobs.put('avatars', name, bytes);
  await ctx.write((trx) =>
    trx.insertInto('avatars').values({ name, type: TYPES[ext], createdAt: ctx.now() }).execute(),
  );
  return `${ctx.publicUrl}/avatars/${name}`;
}

/**
 * Avatar pictures by plain GET, as the phones' avatar cache fetches them: no session headers, no
 * redirect, the exact bytes with their length. Pictures uploaded as media are served by the media
 * feature under "/media/".
 */
export function installAvatars(ctx: ServerContext): void {
  ctx.router.serve(avatarRoutes, {
    avatarFile: async (req) => {
      const name = req.params['name'] ?? '';
      const row = NAME.test(name)
        ? await ctx.db.selectFrom('avatars').select('type').where('name', '=', name).executeTakeFirst()
        : undefined;
      const bytes = row ? await ctx.blobs.get('avatars', name) : null;
      if (!row || !bytes) throw new HttpError(404, 'Not found.');
      return { bytes, type: row.type, headers: { 'cache-control': 'public, max-age=86400' } };
    },
  });
}
