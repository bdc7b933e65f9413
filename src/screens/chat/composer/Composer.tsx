/*
 * Assembles the bottom of the chat screen from one model and a set of display parts.
 * useComposerModel supplies the text, recording state and actions, and this code passes them down
 * to the parts, whose callbacks lead back into the model. Picked files take the same route: a
 * hidden file field opens, and its file goes to pickPhoto or pickFile.
 */
import type { ChatModel } from '../../../models/chatModel';
import type { MessageModel } from '../../../models/messageModel';
import { argbCss } from '../../../models/tarniTheme';
import type { ChatScreenEngine } from '../shared/chatEngine';
import { BusyPill, FileInput, InputBar, RecordingBar, ReplyBar } from './composerParts';
import { type ComposerProps, useComposerModel } from './useComposerModel';

export type { ComposerProps } from './useComposerModel';

/**
 * Matches GREEN in the chat parts: ff for full opacity, then the same digits 10b981. It is a
 * number because argbCss converts it.
 */
const SECRET_GREEN = 0xff10b981;

/** The sender's line of the reply bar. */
export function replyBarSender(engine: ChatScreenEngine, liveChat: ChatModel, m: MessageModel): string {
  // For v2 messages the name is looked up from the sender's id, with 'You' for the user's own.
  // Other messages show the name stored in them, even when the user wrote them.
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
  // An upload's label wins over the screen's. Undefined is turned into null so that the single
  // null check below decides whether the pill shows.
  const busy = m.busyLabel ?? p.screenBusyLabel ?? null;
  const reply = p.replyTo;

  // The four file fields sit outside the recording switch, so their refs stay attached while
  // InputBar is replaced. The flag given to pickFile is true only for the audio field.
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
