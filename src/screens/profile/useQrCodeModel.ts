/*
 * Runs the QR code screen: codes from the camera, a picture or the text field meet in handleCode,
 * which finds the user, asks for consent, opens the direct chat and leaves the screen. Camera
 * sightings first pass the repeat filter and the busy check. Pasting only fills the field, and the
 * resolving starts separately.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { DeepLinks } from '../../core/format/links/deepLinks';
import { makeUserQrPayload } from '../../core/format/links/userQrPayload';
import type { ChatModel } from '../../models/chatModel';
import type { UserModel } from '../../models/userModel';
import { QrReader } from '../../platform/web/qrReader';
import { AuthProvider } from '../../providers/AuthProvider';
import { ChatProvider } from '../../providers/ChatProvider';
import { useHolder, useRuntime } from '../../widgets/common/holders';
import { useShowSnack } from '../../widgets/common/SnackHost';
import { useMounted } from '../../widgets/common/useMounted';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { showStartChatSheet } from '../../widgets/profile/startChatSheet';
import { findCodeUser, NO_CODE_IN_PICTURE, NOT_STARTED, RepeatFilter } from './qrCodeLogic';

export interface QrCodeModel {
  tab: 0 | 1;
  setTab(tab: 0 | 1): void;
  user: UserModel | null;
  payload: string;
  contacts: readonly UserModel[];
  code: string;
  setCode(text: string): void;
  busy: boolean;
  error: string | null;
  cameraOn: boolean;
  openCamera(): void;
  reader: () => QrReader;
  onDetect(text: string): void;
  handleCode(text: string, ask?: boolean): Promise<void>;
  scanPicture(file: Blob): Promise<void>;
  paste(): Promise<void>;
  copyId(): Promise<void>;
  shareCode(): Promise<void>;
}

/** The QR code screen's state: the tabs, the code field, the camera and the resolving of a code. */
export function useQrCodeModel(initialTab: 0 | 1, openChat: (chat: ChatModel) => void): QrCodeModel {
  const rt = useRuntime();
  const auth = useHolder(AuthProvider);
  const chats = useHolder(ChatProvider);
  const nav = useNavigator();
  const mounted = useMounted();
  const showSnack = useShowSnack();
  const [tab, setTabState] = useState<0 | 1>(initialTab);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // Mirrors the busy state for onDetect, which must see a change at once and not only after the
  // next render.
  const busyRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const [cameraOn, setCameraOn] = useState(initialTab === 1);
  const readerRef = useRef<QrReader | null>(null);
  const repeats = useRef(new RepeatFilter());
  // The reader is built on first use and then kept. The function's identity must stay stable
  // because the camera hook lists it as an effect dependency: a new one per render would restart
  // the camera.
  const reader = useCallback(() => {
    readerRef.current ??= new QrReader();
    return readerRef.current;
  }, []);
  useEffect(() => () => readerRef.current?.dispose(), []);

  const setBusyBoth = (v: boolean) => {
    busyRef.current = v;
    setBusy(v);
  };
  const user = auth.currentUser;

  // Busy stays set from here through the lookup, the sheet and the opening of the chat, so camera
  // sightings are ignored meanwhile. With `ask` false the sheet is skipped.
  const handleCode = async (text: string, ask = true) => {
    if (text.trim() === '') return;
    setBusyBoth(true);
    setError(null);
    const me = auth.currentUser;
    const found = await findCodeUser(text, {
      contacts: chats.contacts,
      me: me ? { id: me.id, accountNumber: me.accountNumber } : null,
      profileIdOf: (t) => DeepLinks.of(rt).profileIdOf(t),
      lookup: async (id) => (await chats.lookupId(id)).user,
    });
    // The screen may have closed during the wait, and going on would show a sheet or pop a page
    // for a screen that is gone.
    if (!mounted.current) return;
    if (found.kind !== 'user') {
      setBusyBoth(false);
      if (found.kind === 'error') setError(found.text);
      return;
    }
    if (ask && !(await showStartChatSheet(nav, found.user))) {
      if (mounted.current) setBusyBoth(false);
      return;
    }
    if (!mounted.current) return;
    const ok = await chats.openDirectChat(found.user, { isSecret: false });
    if (!mounted.current) return;
    setBusyBoth(false);
    if (!ok) return setError(NOT_STARTED);
    // openDirectChat reports only success, so the chat is looked up here. Groups and secret chats
    // with the same person must be left out.
    const chat = chats.chats.find((c) => c.participants.includes(found.user.id) && !c.isGroup && !c.isSecret);
    nav.pop();
    if (chat) openChat(chat);
  };

  return {
    tab,
    setTab(next) {
      setTabState(next);
      // The camera flag is set on the first visit to the scan tab and stays set when the user goes
      // back.
      if (next === 1) setCameraOn(true);
    },
    user,
    payload: makeUserQrPayload(user),
    contacts: chats.contacts,
    code,
    setCode,
    busy,
    error,
    cameraOn,
    openCamera: () => setCameraOn(true),
    reader,
    onDetect(text) {
      if (text === '') return;
      // The filter must see the code before the busy check. A code held in view while the sheet is
      // open keeps renewing its last sighting, so it does not fire again the moment the sheet
      // closes.
      const fresh = repeats.current.take(text, rt.clock.now());
      if (!fresh || busyRef.current) return;
      navigator.vibrate?.(20);
      void handleCode(text, true);
    },
    handleCode,
    async scanPicture(file) {
      const text = await reader().readPicture(file);
      if (text) await handleCode(text, true);
      else if (mounted.current) setError(NO_CODE_IN_PICTURE);
    },
    async paste() {
      // A refused clipboard read becomes null and leaves the field as it was.
      const text = await rt.clipboard.readText().catch(() => null);
      if (text && mounted.current) setCode(text);
    },
    async copyId() {
      await rt.clipboard.writeText(user?.accountNumber ?? '');
      if (mounted.current) showSnack('📋 Vesk ID copied to clipboard');
    },
    async shareCode() {
      await rt.clipboard.writeText(makeUserQrPayload(user));
      if (mounted.current) showSnack('📋 QR Code data copied for sharing');
    },
  };
}
