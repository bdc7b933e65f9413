import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { ChannelModel } from '../../models/channelModel';
import { ChannelProvider } from '../../providers/ChannelProvider';
import { useReadHolder, useRuntime } from '../../widgets/common/holders';
import { useShowSnack } from '../../widgets/common/SnackHost';
import { useMounted } from '../../widgets/common/useMounted';
import { openRoute } from '../../widgets/home/sheets';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { deleteTempFile, scalePhoto, toTemporary } from '../chat/composer/mediaSends';
import { failureText } from './channelLogic';

/** A channel photo is scaled to at most this width, as JPEG at quality 0.8. */
export const CHANNEL_PHOTO_WIDTH = 800;
export const CHANNEL_PHOTO_QUALITY = 0.8;

/** State and actions of the new-channel form. */
export function useCreateChannelModel(close: (made?: ChannelModel) => void, inviteDialog: InviteDialogRender) {
  const rt = useRuntime();
  const channels = useReadHolder(ChannelProvider);
  const nav = useNavigator();
  const snack = useShowSnack();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [about, setAbout] = useState('');
  const [photo, setPhoto] = useState<Uint8Array | null>(null);
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  const [isPublic, setPublic] = useState(false);
  const [creating, setCreating] = useState(false);
  // Two taps in one frame see the same state; the ref stops the second at once.
  const busy = useRef(false);

  useEffect(() => () => void (photoUrl && URL.revokeObjectURL(photoUrl)), [photoUrl]);

  const pickPhoto = async (file: File) => {
    const picked = new Uint8Array(await file.arrayBuffer());
    const scaled = await scalePhoto(rt.imageCodec, picked, file.type, CHANNEL_PHOTO_WIDTH, CHANNEL_PHOTO_QUALITY);
    if (!mounted.current) return;
    setPhoto(scaled.bytes);
    setPhotoUrl(URL.createObjectURL(new Blob([scaled.bytes as Uint8Array<ArrayBuffer>], { type: scaled.type })));
  };

  const create = async () => {
    if (busy.current) return;
    const trimmed = name.trim();
    if (trimmed === '') {
      snack('Give your channel a name');
      return;
    }
    busy.current = true;
    setCreating(true);
    try {
      // The picked photo goes through the temporary folder, as every picked file does.
      const path = photo ? await toTemporary(rt.files, `channel_photo_${rt.clock.now()}.jpg`, photo) : null;
      let made: Awaited<ReturnType<typeof channels.membership.createChannel>>;
      try {
        made = await channels.membership.createChannel({
          name: trimmed,
          about: about.trim(),
          photo: path === null ? null : { path: { folder: 'temporary', path }, name: 'photo.jpg' },
          isPublic,
        });
      } finally {
        if (path !== null) await deleteTempFile(rt.files, path);
      }
      if (!mounted.current) return;
      if (made.link !== null) {
        const link = made.link;
        await openRoute(nav, 'dialog', (done) => inviteDialog(link, () => done()), {
          dismissible: false,
          name: 'channel-invite',
        });
      }
      if (mounted.current) close(made.channel);
    } catch (e) {
      if (mounted.current) snack(failureText(e));
    }
    busy.current = false;
    if (mounted.current) setCreating(false);
  };

  return { name, setName, about, setAbout, photoUrl, pickPhoto, isPublic, setPublic, creating, create };
}

export type InviteDialogRender = (link: string, done: () => void) => ReactNode;
