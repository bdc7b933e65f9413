/*
 * Holds the editing state of the own profile and sends changes through the auth provider. Name and
 * about are local drafts until they are saved, while a photo change or removal is sent at once.
 * Outcomes are told in snacks, and after a wait the mounted flag is checked so that a closed
 * screen gets neither a state change nor a message.
 */
import { useState } from 'react';
import { scaledJpeg } from '../../core/format/scaledPicture';
import type { UserModel } from '../../models/userModel';
import { AuthProvider } from '../../providers/AuthProvider';
import { uploadProfilePhoto } from '../../providers/auth/profilePhoto';
import { useHolder, useRuntime } from '../../widgets/common/holders';
import { useSnacks } from '../../widgets/common/SnackHost';
import { useMounted } from '../../widgets/common/useMounted';

export const MAX_ABOUT = 120;
export const AVATAR_MAX_SIDE = 1024;
export const AVATAR_QUALITY = 0.85;

const GREEN = '#00A884';
const RED = '#EF4444';

/** The address the own photo is shown from: a full web address as it is, a path on the server with one slash. */
export function avatarDisplayUrl(avatar: string, serverUrl: string): string {
  if (avatar.startsWith('http')) return avatar;
  // Slashes are stripped on both sides of the join: base "s//" and path "/p/a.jpg" give
  // "s/p/a.jpg".
  return `${serverUrl.replace(/\/+$/, '')}/${avatar.replace(/^\/+/, '')}`;
}

export interface ProfileModel {
  user: UserModel | null;
  connected: boolean;
  name: string;
  about: string;
  setName(v: string): void;
  setAbout(v: string): void;
  saving: boolean;
  photoBusy: boolean;
  photoUrl: string | null;
  save(): Promise<void>;
  copyId(): Promise<void>;
  changePhoto(file: Blob): Promise<void>;
  removePhoto(): Promise<void>;
}

/** The own profile's state: the fields are filled once, from the user signed in when it opens. */
export function useProfileModel(): ProfileModel {
  const rt = useRuntime();
  const auth = useHolder(AuthProvider);
  const snacks = useSnacks();
  const mounted = useMounted();
  // The initialiser runs on the first render only, so a later change of the provider's user cannot
  // overwrite what is being typed.
  const [name, setName] = useState(() => auth.currentUser?.name ?? '');
  const [about, setAbout] = useState(() => auth.currentUser?.about ?? '');
  const [saving, setSaving] = useState(false);
  const [photoBusy, setPhotoBusy] = useState(false);
  const say = (text: string, background?: string, durationMs?: number) => {
    if (mounted.current) snacks.show({ text, background, color: background ? '#FFFFFF' : undefined, durationMs });
  };

  const user = auth.currentUser;
  return {
    user,
    connected: auth.socketConnected,
    name,
    about,
    setName,
    // The limit counts UTF-16 units, so many emoji use up two of the 120.
    setAbout: (v) => setAbout(v.slice(0, MAX_ABOUT)),
    saving,
    photoBusy,
    photoUrl: user && user.avatar !== '' ? avatarDisplayUrl(user.avatar, auth.serverUrl) : null,
    async save() {
      setSaving(true);
      const ok = await auth.updateProfile({ name: name.trim(), about: about.trim() });
      if (!mounted.current) return;
      setSaving(false);
      if (ok) say('✅ Profile updated', GREEN);
      else say('❌ Could not save — check server connection', RED);
    },
    async copyId() {
      await rt.clipboard.writeText(user?.accountNumber ?? '');
      say('📋 Vesk ID copied', undefined, 1000);
    },
    async changePhoto(file) {
      setPhotoBusy(true);
      // User and token are taken before the first wait, so the upload uses the account that was
      // signed in when the photo was picked.
      const me = auth.currentUser;
      const token = auth.token;
      try {
        if (!me || !token) return;
        const picked = new Uint8Array(await file.arrayBuffer());
        const bytes = await scaledJpeg(rt.imageCodec, picked, AVATAR_MAX_SIDE, AVATAR_QUALITY);
        const avatar = bytes
          ? await uploadProfilePhoto(rt, { serverBase: auth.serverUrl, token, userId: me.id }, bytes)
          : null;
        // Null stands for either a picture that could not be scaled or an upload that failed. The
        // profile is left untouched in both cases.
        if (avatar === null) return say('❌ Photo upload failed', RED, 4000);
        const ok = await auth.updateProfile({ avatar });
        if (ok) say('✅ Profile photo updated', GREEN);
        else say('❌ Failed to save profile photo', RED);
      } catch (e) {
        say(`❌ Error: ${e instanceof Error ? e.message : String(e)}`, RED);
      } finally {
        // Runs after the early returns too, so the busy flag is cleared on each way out.
        if (mounted.current) setPhotoBusy(false);
      }
    },
    async removePhoto() {
      setPhotoBusy(true);
      // An empty avatar is the mark for "no photo": photoUrl turns null for it.
      const ok = await auth.updateProfile({ avatar: '' });
      if (!mounted.current) return;
      setPhotoBusy(false);
      if (ok) say('Profile photo removed', GREEN, 4000);
      else say('❌ Failed to save profile photo', RED);
    },
  };
}
