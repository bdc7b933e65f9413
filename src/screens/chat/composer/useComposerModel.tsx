/*
 * Holds the composer's state and connects the text field, the attachment sheet, the voice recorder
 * and the picked media to the chat engine. Each render builds one context of props, navigator and
 * send dependencies, which the voice hook and the pick functions share. Picked media is read into
 * bytes, a photo is scaled as well, and the send functions then pass it through the temporary
 * folder to the engine. The user can leave the chat during any of these waits, so state is touched
 * afterwards only while the composer is still mounted.
 */
import { type RefObject, useEffect, useRef, useState } from 'react';
import type { ChatModel } from '../../../models/chatModel';
import type { MessageModel } from '../../../models/messageModel';
import type { ImageCodec } from '../../../platform/imageCodec';
import type { VoiceRecorder } from '../../../platform/recorder';
import type { Runtime } from '../../../platform/runtime';
import { GIF_FOLDER_PREFIX } from '../../../providers/gif/gifSearch';
import { AttachmentSheet } from '../../../widgets/chat/AttachmentSheet';
import type { AttachmentAction } from '../../../widgets/chat/sheetOptions';
import { useShowSnack } from '../../../widgets/common/SnackHost';
import { useMounted } from '../../../widgets/common/useMounted';
import { showGifPicker } from '../../../widgets/gif/GifPicker';
import { openRoute } from '../../../widgets/home/sheets';
import { useNavigator } from '../../../widgets/navigator/Navigator';
import type { NavigatorState } from '../../../widgets/navigator/navigatorKey';
import type { ChatScreenEngine } from '../shared/chatEngine';
import { type SendDeps, scalePhoto, sendGif, sendPhoto, sendPickedFile, sendVoiceNote } from './mediaSends';

export interface ComposerProps {
  rt: Runtime;
  chat: ChatModel;
  liveChat: ChatModel;
  engine: ChatScreenEngine;
  primary: number;
  recorder: VoiceRecorder;
  codec: ImageCodec;
  replyTo: MessageModel | null;
  /**
   * The reply belongs to the parent; the composer reads it when a send starts and clears it by
   * passing null.
   */
  setReplyTo: (m: MessageModel | null) => void;
  scrollToBottom: () => void;
  /** Whether the on-screen keyboard is open (the emoji panel hides then). */
  keyboardOpen: boolean;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  /** The entries the screen opens itself: poll, contact and location. */
  onScreenAttachment?: (action: AttachmentAction) => void;
  /** The screen's own busy text (the location sends), shown like an upload's. */
  screenBusyLabel?: string | null;
}

/** What the composer's sends work with. */
interface ComposerContext {
  /**
   * The props of the render that built this context. A handler that is waiting keeps seeing these,
   * not the props of later renders.
   */
  p: ComposerProps;
  nav: NavigatorState;
  /**
   * A ref, so that a handler reads the present value after a wait, where a plain boolean would
   * stay as it was at the start.
   */
  mounted: RefObject<boolean>;
  showSnack: (text: string) => void;
  setBusyLabel: (label: string | null) => void;
  deps: SendDeps;
}

/** State and handlers of the composer: the text, the emoji panel, the voice recording and the picked media. */
export function useComposerModel(p: ComposerProps) {
  const { chat, engine, rt } = p;
  const mounted = useMounted();
  const nav = useNavigator();
  const showSnack = useShowSnack();
  const [text, setText] = useState('');
  const [showEmoji, setShowEmoji] = useState(false);
  const [busyLabel, setBusyLabel] = useState<string | null>(null);
  const cameraInput = useRef<HTMLInputElement>(null);
  const galleryInput = useRef<HTMLInputElement>(null);
  const documentInput = useRef<HTMLInputElement>(null);
  const audioInput = useRef<HTMLInputElement>(null);
  // `now` is a function so that a file name carries the time of its send and not that of the
  // render.
  const deps = { engine, files: rt.files, chatId: chat.id, now: () => Date.now() };
  const ctx: ComposerContext = { p, nav, mounted, showSnack, setBusyLabel, deps };
  const voice = useVoiceRecording(ctx);

  const onTextChanged = (next: string) => {
    setText(next);
    // Spaces alone count as no text and send no typing notice, in line with sendText, which
    // refuses them too.
    if (next.trim() !== '') engine.sendTyping(chat.id);
  };

  const sendText = async () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    // The typing notice ends in front of the text: sent after it, the peer's page would handle it
    // while the text's bubble is being drawn.
    engine.stopTyping(chat.id);
    const replyTo = p.replyTo;
    const sent = engine.sendMessage(chat.id, trimmed, replyTo);
    // Emptied once the send has started and drawn at once, while the send waits for its seal: a
    // render left for later would run after the next paint, in the frame's way. The reply bar
    // and the scroll wait until the frame is out.
    setText('');
    await sent;
    if (!mounted.current) return;
    p.setReplyTo(null);
    p.scrollToBottom();
  };

  // The first four entries click a file input. Browsers open a file picker only in response to a
  // user's gesture, so the click is made directly in the handler, without a wait before it.
  const onAttachment = (action: AttachmentAction) => {
    switch (action) {
      case 'camera':
        cameraInput.current?.click();
        break;
      case 'gallery':
        galleryInput.current?.click();
        break;
      case 'document':
        documentInput.current?.click();
        break;
      case 'audio':
        audioInput.current?.click();
        break;
      case 'gif':
        void pickGif(ctx);
        break;
      case 'poll':
      case 'contact':
      case 'location':
        p.onScreenAttachment?.(action);
        break;
      default:
        break;
    }
  };

  const showAttachmentSheet = () => {
    void openRoute(nav, 'sheet', (close) => <AttachmentSheet onPick={onAttachment} onClose={() => close()} />, {
      name: 'attach',
    });
  };

  return {
    text,
    hasText: text.trim() !== '',
    onTextChanged,
    sendText,
    showEmoji,
    setShowEmoji,
    busyLabel,
    ...voice,
    inputs: { cameraInput, galleryInput, documentInput, audioInput },
    // The promise can be dropped here because pickPhoto catches its own errors; the same goes for
    // pickFile below.
    pickPhoto: (f: File) => void pickPhoto(ctx, f),
    pickFile: (f: File, audio: boolean) => void pickFile(ctx, f, audio),
    showAttachmentSheet,
  };
}

/** The voice note being recorded: its seconds, its start, and its stop that sends or discards it. */
function useVoiceRecording({ p, mounted, deps }: ComposerContext) {
  const [recording, setRecording] = useState(false);
  const [recordSecs, setRecordSecs] = useState(0);
  // The same count as `recordSecs`, kept in a ref because the interval and the stop handler need
  // the latest value, not the one of the render they were created in.
  const secsRef = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  useEffect(
    () => () => {
      // Read at unmount and not when the effect ran, so it ends whichever interval is running by
      // then.
      if (timer.current) clearInterval(timer.current);
    },
    [],
  );

  const startRecording = async () => {
    try {
      if (!(await p.recorder.hasPermission())) return;
      // The permission question can stay open for long, and the composer may be gone when it is
      // answered.
      if (!mounted.current) return;
      await p.recorder.start();
      if (!mounted.current) {
        // Left while the recorder was starting: without this cancel it would go on recording with
        // no control on screen to stop it.
        await p.recorder.cancel();
        return;
      }
      // The count begins only once the recorder has started, so the time taken by the permission
      // question and the start is not part of the duration.
      secsRef.current = 0;
      setRecordSecs(0);
      setRecording(true);
      timer.current = setInterval(() => {
        if (!mounted.current) return;
        // Counts whole ticks: a recording stopped after 2.9 s counts as 2, and one stopped before
        // the first tick as 0, which sendVoiceNote drops.
        secsRef.current += 1;
        setRecordSecs(secsRef.current);
      }, 1000);
    } catch (e) {
      console.debug('⚠️ Recording start failed: ', e);
    }
  };

  const stopRecording = async (send: boolean) => {
    // The timer ends and the seconds are taken before the wait below, so the duration cannot grow
    // while the recorder finishes.
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
    const secs = secsRef.current;
    let done: Awaited<ReturnType<VoiceRecorder['stop']>> = null;
    try {
      if (send) done = await p.recorder.stop();
      else await p.recorder.cancel();
    } catch {
      // A recorder that fails to stop leaves null, which sendVoiceNote answers with false without
      // sending.
      done = null;
    }
    if (mounted.current) setRecording(false);
    // The recorder has been stopped or cancelled by now in either case; a recording whose composer
    // is gone is not sent.
    if (!mounted.current || !send) return;
    try {
      await sendVoiceNote(deps, done, secs);
    } catch {
      // The failed message stays in the list with its status.
    }
    // Scrolls after a failed send too, since the failed message is in the list. With 0 seconds
    // nothing was sent, so the list stays where it is.
    if (mounted.current && secs > 0) p.scrollToBottom();
  };
  return { recording, recordSecs, startRecording, stopRecording };
}

async function pickPhoto({ p, mounted, showSnack, setBusyLabel, deps }: ComposerContext, file: File): Promise<void> {
  try {
    const picked = new Uint8Array(await file.arrayBuffer());
    // An empty file skips the scaling and reaches the check below as it is, which tells the user
    // that it could not be read.
    const { bytes, type } =
      picked.length > 0 ? await scalePhoto(p.codec, picked, file.type) : { bytes: picked, type: '' };
    if (!mounted.current) return;
    if (bytes.length === 0) {
      showSnack('Could not read that photo');
      return;
    }
    const replyTo = p.replyTo;
    setBusyLabel('Uploading image');
    // Cleared before the upload and not after it, so a reply the user chooses meanwhile is not
    // wiped when the upload ends.
    p.setReplyTo(null);
    const result = await sendPhoto(deps, bytes, type, file.name, replyTo);
    if (!mounted.current) return;
    setBusyLabel(null);
    if (result === 'failed') showSnack('Upload failed — check server connection');
    p.scrollToBottom();
  } catch (e) {
    // A throw skips the reset above; without this one the busy text would stay on screen.
    if (mounted.current) setBusyLabel(null);
    console.debug('⚠️ Image pick failed: ', e);
  }
}

/**
 * Reports its progress by snacks instead of the busy label. A picked file carries no reply, and
 * the reply bar is left as it is.
 */
async function pickFile({ p, mounted, showSnack, deps }: ComposerContext, file: File, audio: boolean): Promise<void> {
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (!mounted.current) return;
    showSnack(`📤 Uploading ${file.name}…`);
    const ok = await sendPickedFile(deps, bytes, file.name, audio);
    if (!mounted.current) return;
    showSnack(ok ? '✅ File sent' : '❌ Upload failed');
    p.scrollToBottom();
  } catch (e) {
    console.debug('⚠️ File pick failed: ', e);
  }
}

async function pickGif({ p, nav, mounted, showSnack, setBusyLabel, deps }: ComposerContext): Promise<void> {
  const picked = await showGifPicker(nav);
  // Nothing was chosen, or the chat was left while the picker was open.
  if (!picked || !mounted.current) return;
  try {
    // Reading and deleting take a path relative to the temporary folder, so the picker's prefix is
    // cut off; sendGif puts "/temporary/" in front again for the engine.
    const path = picked.startsWith(GIF_FOLDER_PREFIX) ? picked.slice(GIF_FOLDER_PREFIX.length) : picked;
    // Read before the busy text is set and the reply cleared, so a GIF that cannot be read leaves
    // the reply bar untouched.
    const bytes = await p.rt.files.read('temporary', path);
    if (!mounted.current) return;
    const replyTo = p.replyTo;
    setBusyLabel('Sending GIF');
    p.setReplyTo(null);
    const ok = await sendGif(deps, bytes, path, replyTo);
    if (!mounted.current) return;
    setBusyLabel(null);
    if (!ok) showSnack('Could not send the GIF');
    p.scrollToBottom();
  } catch (e) {
    if (mounted.current) setBusyLabel(null);
    console.debug('⚠️ GIF send failed: ', e);
  }
}
