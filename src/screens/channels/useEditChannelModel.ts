/*
 * Edits a channel's name, description, photo and two switches in local state, and sends them
 * together on save. Nothing reaches the provider before that, so leaving the form drops the
 * changes. A successful save pops the page; a failed one shows the reason and keeps the input.
 */
import { useRef, useState } from 'react';
import type { ChannelModel } from '../../models/channelModel';
import { ChannelProvider } from '../../providers/ChannelProvider';
import { useReadHolder, useRuntime } from '../../widgets/common/holders';
import { useShowSnack } from '../../widgets/common/SnackHost';
import { useMounted } from '../../widgets/common/useMounted';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { failureText } from './channelLogic';
import { usePickedPhoto, withTemporaryPhoto } from './channelPhoto';

/** State and actions of the channel edit form; its values start from the channel once. */
export function useEditChannelModel(ch: ChannelModel) {
  const rt = useRuntime();
  const channels = useReadHolder(ChannelProvider);
  const nav = useNavigator();
  const snack = useShowSnack();
  const mounted = useMounted();
  // The initial value counts only on the first render, so an update of the channel meanwhile does
  // not overwrite what is being typed.
  const [name, setName] = useState(ch.name);
  const [about, setAbout] = useState(ch.about);
  const [reactions, setReactions] = useState(ch.reactionsOn);
  const [sign, setSign] = useState(ch.signMessages);
  const { photo, photoUrl, pickPhoto } = usePickedPhoto();
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);

  /** Sends every field, trimmed; a blank name is ignored without a word. */
  const save = async () => {
    const trimmed = name.trim();
    // The ref refuses a second tap before the render that sets saving has happened.
    if (trimmed === '' || busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      // The photo reaches the request as a temporary file that the helper provides for the length
      // of the callback.
      await withTemporaryPhoto(rt, photo, (file) =>
        channels.membership.updateChannel(ch, {
          name: trimmed,
          about: about.trim(),
          photo: file,
          reactionsOn: reactions,
          signMessages: sign,
        }),
      );
      // Only after the update resolved; a rejection jumps past this to the snack.
      if (mounted.current) nav.pop();
    } catch (e) {
      if (mounted.current) snack(failureText(e));
    }
    busy.current = false;
    if (mounted.current) setSaving(false);
  };

  return {
    ch,
    nav,
    name,
    setName,
    about,
    setAbout,
    reactions,
    setReactions,
    sign,
    setSign,
    photoUrl,
    pickPhoto,
    saving,
    save,
  };
}
