/*
 * Runs the new-channel form from validation to handing back the made channel. A picked photo
 * exists as a temporary file only around the request. If the result carries an invite link, a
 * dialog shows it first, and the form closes with the new channel once that dialog is done.
 */
import { type ReactNode, useRef, useState } from 'react';
import type { ChannelModel } from '../../models/channelModel';
import { ChannelProvider } from '../../providers/ChannelProvider';
import { useReadHolder, useRuntime } from '../../widgets/common/holders';
import { useShowSnack } from '../../widgets/common/SnackHost';
import { useMounted } from '../../widgets/common/useMounted';
import { openRoute } from '../../widgets/home/sheets';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { failureText } from './channelLogic';
import { usePickedPhoto, withTemporaryPhoto } from './channelPhoto';

/** State and actions of the new-channel form. */
export function useCreateChannelModel(close: (made?: ChannelModel) => void, inviteDialog: InviteDialogRender) {
  const rt = useRuntime();
  const channels = useReadHolder(ChannelProvider);
  const nav = useNavigator();
  const snack = useShowSnack();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [about, setAbout] = useState('');
  const { photo, photoUrl, pickPhoto } = usePickedPhoto();
  const [isPublic, setPublic] = useState(false);
  const [creating, setCreating] = useState(false);
  // Two taps in one frame see the same state; the ref stops the second at once.
  const busy = useRef(false);

  const create = async () => {
    if (busy.current) return;
    const trimmed = name.trim();
    // Checked before busy is set, so a blank name leaves the form ready for another try. A name of
    // spaces only counts as blank.
    if (trimmed === '') {
      snack('Give your channel a name');
      return;
    }
    busy.current = true;
    setCreating(true);
    try {
      const made = await withTemporaryPhoto(rt, photo, (file) =>
        channels.membership.createChannel({ name: trimmed, about: about.trim(), photo: file, isPublic }),
      );
      // With the form gone there is nobody to show the link to or hand the channel to, and no
      // state left to reset.
      if (!mounted.current) return;
      // Copied into a constant because the dialog callback below would lose the null check made on
      // the property.
      if (made.link !== null) {
        const link = made.link;
        // Awaited, so the form stays beneath the dialog. It cannot be dismissed from outside; the
        // dialog's own done callback ends it.
        await openRoute(nav, 'dialog', (done) => inviteDialog(link, () => done()), {
          dismissible: false,
          name: 'channel-invite',
        });
      }
      if (mounted.current) close(made.channel);
    } catch (e) {
      if (mounted.current) snack(failureText(e));
    }
    // Reached after success and failure alike, so a failed attempt can be repeated with the same
    // input.
    busy.current = false;
    if (mounted.current) setCreating(false);
  };

  return { name, setName, about, setAbout, photoUrl, pickPhoto, isPublic, setPublic, creating, create };
}

export type InviteDialogRender = (link: string, done: () => void) => ReactNode;
