import { type CSSProperties, type RefObject, useEffect, useRef, useState } from 'react';
import { formatMinSec } from '../../../core/format/timeFormatters';
import type { ChatModel } from '../../../models/chatModel';
import type { MessageModel } from '../../../models/messageModel';
import { argbCss } from '../../../models/tarniTheme';
import type { ImageCodec } from '../../../platform/imageCodec';
import type { VoiceRecorder } from '../../../platform/recorder';
import type { Runtime } from '../../../platform/runtime';
import { AttachmentSheet } from '../../../widgets/chat/AttachmentSheet';
import { replyBarPreview, withEmoji, withoutLastGrapheme } from '../../../widgets/chat/composerText';
import { EmojiPickerWidget } from '../../../widgets/chat/EmojiPickerWidget';
import type { AttachmentAction } from '../../../widgets/chat/sheetOptions';
import { viewColors } from '../../../widgets/chat/viewBase/viewStyle';
import { ArcSpinner } from '../../../widgets/common/icons';
import { useShowSnack } from '../../../widgets/common/SnackHost';
import { scaledPx } from '../../../widgets/common/ui';
import { useMounted } from '../../../widgets/common/useMounted';
import { showGifPicker } from '../../../widgets/gif/GifPicker';
import { GIF_FOLDER_PREFIX } from '../../../widgets/gif/gifSearch';
import { openRoute } from '../../../widgets/home/sheets';
import { useNavigator } from '../../../widgets/navigator/Navigator';
import type { ChatScreenEngine } from '../shared/chatEngine';
import { RoundButton } from '../shared/RoundButton';
import { scalePhoto, sendGif, sendPhoto, sendPickedFile, sendVoiceNote } from './mediaSends';

const SECRET_GREEN = 0xff10b981;

export interface ComposerProps {
  rt: Runtime;
  chat: ChatModel;
  liveChat: ChatModel;
  engine: ChatScreenEngine;
  primary: number;
  recorder: VoiceRecorder;
  codec: ImageCodec;
  replyTo: MessageModel | null;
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

/** The sender's line of the reply bar. */
export function replyBarSender(engine: ChatScreenEngine, liveChat: ChatModel, m: MessageModel): string {
  const name = m.isV2 ? (m.senderId === engine.myId ? 'You' : engine.memberName(liveChat, m.senderId)) : m.senderName;
  return name === '' ? 'Reply' : name;
}

const hiddenInput: CSSProperties = { display: 'none' };

/**
 * The bottom of the chat screen: upload indicator, reply bar, recording bar, emoji panel and the
 * input bar with its send/microphone button.
 */
export function Composer(p: ComposerProps) {
  const { chat, engine, rt } = p;
  const mounted = useMounted();
  const nav = useNavigator();
  const showSnack = useShowSnack();
  const [text, setText] = useState('');
  const [showEmoji, setShowEmoji] = useState(false);
  const [recording, setRecording] = useState(false);
  const [recordSecs, setRecordSecs] = useState(0);
  const [busyLabel, setBusyLabel] = useState<string | null>(null);
  const secsRef = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const cameraInput = useRef<HTMLInputElement>(null);
  const galleryInput = useRef<HTMLInputElement>(null);
  const documentInput = useRef<HTMLInputElement>(null);
  const audioInput = useRef<HTMLInputElement>(null);
  const deps = { engine, files: rt.files, chatId: chat.id, now: () => Date.now() };

  useEffect(
    () => () => {
      if (timer.current) clearInterval(timer.current);
    },
    [],
  );

  const hasText = text.trim() !== '';

  const onTextChanged = (next: string) => {
    setText(next);
    if (next.trim() !== '') engine.sendTyping(chat.id);
  };

  const sendText = async () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    engine.stopTyping(chat.id);
    setText('');
    const replyTo = p.replyTo;
    await engine.sendMessage(chat.id, trimmed, replyTo);
    if (!mounted.current) return;
    p.setReplyTo(null);
    p.scrollToBottom();
  };

  const startRecording = async () => {
    try {
      if (!(await p.recorder.hasPermission())) return;
      if (!mounted.current) return;
      await p.recorder.start();
      if (!mounted.current) {
        await p.recorder.cancel();
        return;
      }
      secsRef.current = 0;
      setRecordSecs(0);
      setRecording(true);
      timer.current = setInterval(() => {
        if (!mounted.current) return;
        secsRef.current += 1;
        setRecordSecs(secsRef.current);
      }, 1000);
    } catch (e) {
      console.debug('⚠️ Recording start failed: ', e);
    }
  };

  const stopRecording = async (send: boolean) => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
    const secs = secsRef.current;
    let done: Awaited<ReturnType<VoiceRecorder['stop']>> = null;
    try {
      if (send) done = await p.recorder.stop();
      else await p.recorder.cancel();
    } catch {
      done = null;
    }
    if (mounted.current) setRecording(false);
    if (!mounted.current || !send) return;
    try {
      await sendVoiceNote(deps, done, secs);
    } catch {
      // The failed message stays in the list with its status.
    }
    if (mounted.current && secs > 0) p.scrollToBottom();
  };

  const pickPhoto = async (file: File) => {
    try {
      const picked = new Uint8Array(await file.arrayBuffer());
      const { bytes, type } =
        picked.length > 0 ? await scalePhoto(p.codec, picked, file.type) : { bytes: picked, type: '' };
      if (!mounted.current) return;
      if (bytes.length === 0) {
        showSnack('Could not read that photo');
        return;
      }
      const replyTo = p.replyTo;
      setBusyLabel('Uploading image');
      p.setReplyTo(null);
      const result = await sendPhoto(deps, bytes, type, file.name, replyTo);
      if (!mounted.current) return;
      setBusyLabel(null);
      if (result === 'failed') showSnack('Upload failed — check server connection');
      p.scrollToBottom();
    } catch (e) {
      if (mounted.current) setBusyLabel(null);
      console.debug('⚠️ Image pick failed: ', e);
    }
  };

  const pickFile = async (file: File, audio: boolean) => {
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
  };

  const pickGif = async () => {
    const picked = await showGifPicker(nav);
    if (!picked || !mounted.current) return;
    try {
      const path = picked.startsWith(GIF_FOLDER_PREFIX) ? picked.slice(GIF_FOLDER_PREFIX.length) : picked;
      const bytes = await rt.files.read('temporary', path);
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
  };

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
        void pickGif();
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

  const fileInput = (
    ref: RefObject<HTMLInputElement | null>,
    accept: string,
    onFile: (f: File) => void,
    camera = false,
  ) => (
    <input
      ref={ref}
      type="file"
      accept={accept}
      {...(camera ? { capture: 'environment' as const } : {})}
      style={hiddenInput}
      tabIndex={-1}
      aria-hidden="true"
      onChange={(e) => {
        const f = e.currentTarget.files?.[0];
        e.currentTarget.value = '';
        if (f) onFile(f);
      }}
    />
  );

  const sendColor = argbCss(chat.isSecret ? SECRET_GREEN : p.primary);
  const reply = p.replyTo;

  return (
    <div data-testid="composer" style={{ flex: 'none', display: 'flex', flexDirection: 'column' }}>
      {fileInput(cameraInput, 'image/*', (f) => void pickPhoto(f), true)}
      {fileInput(galleryInput, 'image/*', (f) => void pickPhoto(f))}
      {fileInput(documentInput, '*/*', (f) => void pickFile(f, false))}
      {fileInput(audioInput, 'audio/*', (f) => void pickFile(f, true))}
      {(busyLabel ?? p.screenBusyLabel ?? null) !== null && (
        <div style={{ display: 'flex', justifyContent: 'center', padding: '4px 0' }}>
          <span
            role="status"
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 8,
              padding: '5px 12px',
              borderRadius: 16,
              border: '1px solid #00A884',
              background: 'rgba(22, 29, 39, 0.92)',
              color: viewColors.text,
              fontSize: 13,
            }}
          >
            <ArcSpinner size={14} color="#00A884" />
            {busyLabel ?? p.screenBusyLabel}
          </span>
        </div>
      )}
      {reply && (
        <div
          data-testid="reply-bar"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            margin: '0 8px',
            padding: '6px 4px 6px 0',
            borderRadius: '10px 10px 0 0',
            background: '#1F2937',
          }}
        >
          <span style={{ width: 4, alignSelf: 'stretch', borderRadius: 2, background: viewColors.green }} />
          <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <span style={{ color: viewColors.green, fontWeight: 600, fontSize: 13 }}>
              {replyBarSender(engine, p.liveChat, reply)}
            </span>
            <span
              style={{
                color: viewColors.grey,
                fontSize: 13,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {replyBarPreview(reply.text, reply.mediaUrl)}
            </span>
          </span>
          <RoundButton icon="close" label="Cancel reply" onClick={() => p.setReplyTo(null)} size={36} />
        </div>
      )}
      {recording ? (
        <div
          data-testid="recording-bar"
          style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 10px', minHeight: 48 }}
        >
          <span style={{ width: 10, height: 10, borderRadius: '50%', background: '#EF4444', flex: 'none' }} />
          <span role="timer" aria-live="off" style={{ flex: 1, color: viewColors.text, fontSize: 15 }}>
            Recording… {formatMinSec(recordSecs)}
          </span>
          <RoundButton
            icon="delete"
            label="Discard recording"
            color="#EF4444"
            onClick={() => void stopRecording(false)}
          />
          <RoundButton
            icon="send"
            label="Send voice message"
            color="#FFFFFF"
            background="#00A884"
            size={48}
            onClick={() => void stopRecording(true)}
          />
        </div>
      ) : (
        <>
          {showEmoji && !p.keyboardOpen && (
            <div data-testid="emoji-panel" style={{ height: 140, background: '#161D27', flex: 'none' }}>
              <EmojiPickerWidget
                onEmoji={(e) => onTextChanged(withEmoji(text, e))}
                onBackspace={() => {
                  if (text !== '') onTextChanged(withoutLastGrapheme(text));
                }}
              />
            </div>
          )}
          <div style={{ display: 'flex', alignItems: 'flex-end', gap: 6, padding: '6px 8px 8px' }}>
            <div
              style={{
                flex: 1,
                minWidth: 0,
                minHeight: 48,
                display: 'flex',
                alignItems: 'flex-end',
                borderRadius: 24,
                background: '#1F2C34',
                padding: '4px 4px',
                boxSizing: 'border-box',
              }}
            >
              <RoundButton
                icon={showEmoji ? 'keyboard' : 'mood'}
                label={showEmoji ? 'Show keyboard' : 'Emoji'}
                onClick={() => {
                  const next = !showEmoji;
                  setShowEmoji(next);
                  if (next) p.inputRef.current?.blur();
                  else p.inputRef.current?.focus();
                }}
              />
              <textarea
                ref={p.inputRef}
                className="zv-field"
                aria-label="Message"
                placeholder="Message"
                rows={Math.min(4, Math.max(1, text.split('\n').length))}
                autoCapitalize="off"
                value={text}
                onChange={(e) => onTextChanged(e.currentTarget.value)}
                onFocus={() => setShowEmoji(false)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                    e.preventDefault();
                    void sendText();
                  }
                }}
                style={{
                  flex: 1,
                  minWidth: 0,
                  resize: 'none',
                  border: 'none',
                  background: 'transparent',
                  color: viewColors.text,
                  font: 'inherit',
                  fontSize: scaledPx(16),
                  lineHeight: 1.375,
                  padding: '9px 4px',
                  maxHeight: `calc(${4 * 1.375}em + 18px)`,
                  overflowY: 'auto',
                }}
              />
              <RoundButton icon="attach_file" label="Attach" onClick={showAttachmentSheet} />
              {!hasText && (
                <span className="zv-composer-camera">
                  <RoundButton icon="photo_camera" label="Camera" onClick={() => cameraInput.current?.click()} />
                </span>
              )}
            </div>
            <RoundButton
              icon={hasText ? 'send' : 'mic_outline'}
              label={hasText ? 'Send' : 'Record voice message'}
              color="#FFFFFF"
              background={sendColor}
              size={48}
              onClick={() => void (hasText ? sendText() : startRecording())}
              onContextMenu={hasText ? undefined : () => void startRecording()}
            />
          </div>
        </>
      )}
    </div>
  );
}
