import type { RefObject } from 'react';
import type { ChatModel } from '../../../models/chatModel';
import type { MessageModel } from '../../../models/messageModel';
import { argbCss } from '../../../models/tarniTheme';
import type { ImageCodec } from '../../../platform/imageCodec';
import type { VoiceRecorder } from '../../../platform/recorder';
import type { Runtime } from '../../../platform/runtime';
import type { AttachmentAction } from '../../../widgets/chat/sheetOptions';
import type { ChatScreenEngine } from '../shared/chatEngine';
import { BusyPill, FileInput, InputBar, RecordingBar, ReplyBar } from './composerParts';
import { useComposerModel } from './useComposerModel';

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

/**
 * The bottom of the chat screen: upload indicator, reply bar, recording bar, emoji panel and the
 * input bar with its send/microphone button.
 */
export function Composer(p: ComposerProps) {
  const m = useComposerModel(p);
  const { cameraInput, galleryInput, documentInput, audioInput } = m.inputs;
  const busy = m.busyLabel ?? p.screenBusyLabel ?? null;
  const reply = p.replyTo;

  return (
    <div data-testid="composer" style={{ flex: 'none', display: 'flex', flexDirection: 'column' }}>
      <FileInput inputRef={cameraInput} accept="image/*" onFile={m.pickPhoto} camera />
      <FileInput inputRef={galleryInput} accept="image/*" onFile={m.pickPhoto} />
      <FileInput inputRef={documentInput} accept="*/*" onFile={(f) => m.pickFile(f, false)} />
      <FileInput inputRef={audioInput} accept="audio/*" onFile={(f) => m.pickFile(f, true)} />
      {busy !== null && <BusyPill label={busy} />}
      {reply && (
        <ReplyBar
          sender={replyBarSender(p.engine, p.liveChat, reply)}
          reply={reply}
          cancel={() => p.setReplyTo(null)}
        />
      )}
      {m.recording ? (
        <RecordingBar recordSecs={m.recordSecs} stop={(send) => void m.stopRecording(send)} />
      ) : (
        <InputBar
          text={m.text}
          hasText={m.hasText}
          onTextChanged={m.onTextChanged}
          showEmoji={m.showEmoji}
          setShowEmoji={m.setShowEmoji}
          keyboardOpen={p.keyboardOpen}
          inputRef={p.inputRef}
          sendText={m.sendText}
          startRecording={m.startRecording}
          showAttachmentSheet={m.showAttachmentSheet}
          openCamera={() => cameraInput.current?.click()}
          sendColor={argbCss(p.chat.isSecret ? SECRET_GREEN : p.primary)}
        />
      )}
    </div>
  );
}
