/*
 * Holds the pieces the composer is built from: file fields, busy pill, reply bar, recording bar
 * and input row. They keep no state of their own; text and the emoji flag come in as props, and
 * each edit or tap goes out through a callback. In the input row, typing, emoji and backspace all
 * pass through onTextChanged, so the parent must hand the new text back for it to appear.
 */
import type { RefObject } from 'react';
import { formatMinSec } from '../../../core/format/timeFormatters';
import type { MessageModel } from '../../../models/messageModel';
import { replyBarPreview, withEmoji, withoutLastGrapheme } from '../../../widgets/chat/composerText';
import { EmojiPickerWidget } from '../../../widgets/chat/EmojiPickerWidget';
import { viewColors } from '../../../widgets/chat/viewBase/viewStyle';
import { ArcSpinner } from '../../../widgets/common/icons';
import { scaledPx } from '../../../widgets/common/ui';
import { RoundButton } from '../shared/RoundButton';

/**
 * Takes the field out of the layout, while a click() through its ref still opens the file chooser.
 */
const hiddenInput = { display: 'none' } as const;

/** A hidden file field that one of the composer's buttons opens. */
export function FileInput({
  inputRef: ref,
  accept,
  onFile,
  camera = false,
}: {
  inputRef: RefObject<HTMLInputElement | null>;
  accept: string;
  onFile: (f: File) => void;
  /**
   * Adds the capture attribute, which asks a phone for its rear camera instead of the file list.
   * When false, the attribute is left out altogether.
   */
  camera?: boolean;
}) {
  return (
    <input
      ref={ref}
      type="file"
      accept={accept}
      {...(camera ? { capture: 'environment' as const } : {})}
      style={hiddenInput}
      tabIndex={-1}
      aria-hidden="true"
      onChange={(e) => {
        // Take the file before the field is cleared, because clearing also empties its file list.
        // Only the first file is used.
        const f = e.currentTarget.files?.[0];
        // Browsers fire change only when the selection differs. Without this reset, picking the
        // same file twice in a row would do nothing the second time.
        e.currentTarget.value = '';
        if (f) onFile(f);
      }}
    />
  );
}

/** The upload's (or the screen's) busy text over the composer. */
export function BusyPill({ label }: { label: string }) {
  // The status role lets screen readers announce the label without interrupting the user.
  return (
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
        {label}
      </span>
    </div>
  );
}

/** The message being answered, above the input. */
export function ReplyBar({ sender, reply, cancel }: { sender: string; reply: MessageModel; cancel: () => void }) {
  // The middle column needs minWidth 0. A flex item otherwise refuses to shrink below its content,
  // and a long preview would push the cancel button out instead of ending in an ellipsis.
  return (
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
        <span style={{ color: viewColors.green, fontWeight: 600, fontSize: 13 }}>{sender}</span>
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
      <RoundButton icon="close" label="Cancel reply" onClick={cancel} size={36} />
    </div>
  );
}

/** The bar shown while a voice note records: its time, discard and send. */
export function RecordingBar({ recordSecs, stop }: { recordSecs: number; stop: (send: boolean) => void }) {
  // Both buttons end the recording through the same callback: false discards it and true sends it.
  // Live announcements are off so that a screen reader doesn't read out each tick of the timer.
  return (
    <div
      data-testid="recording-bar"
      style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 10px', minHeight: 48 }}
    >
      <span style={{ width: 10, height: 10, borderRadius: '50%', background: '#EF4444', flex: 'none' }} />
      <span role="timer" aria-live="off" style={{ flex: 1, color: viewColors.text, fontSize: 15 }}>
        Recording… {formatMinSec(recordSecs)}
      </span>
      <RoundButton icon="delete" label="Discard recording" color="#EF4444" onClick={() => stop(false)} />
      <RoundButton
        icon="send"
        label="Send voice message"
        color="#FFFFFF"
        background="#00A884"
        size={48}
        onClick={() => stop(true)}
      />
    </div>
  );
}

/** The emoji panel and the input row with its send or microphone button. */
export function InputBar({
  text,
  hasText,
  onTextChanged,
  showEmoji,
  setShowEmoji,
  keyboardOpen,
  inputRef,
  sendText,
  startRecording,
  showAttachmentSheet,
  openCamera,
  sendColor,
}: {
  /**
   * Sets the field's height by counting line breaks, held between 1 and 4 rows: empty text gives
   * 1, 'a\nb\nc' gives 3 and six lines give 4. Wrapped lines are not counted. The maximum height
   * fits the same limit: 4 × 1.375 = 5.5em, plus 18px for the 9px padding above and below.
   */
  text: string;
  /**
   * Decides between send and microphone, and hides the camera button once there is text to send.
   */
  hasText: boolean;
  onTextChanged: (next: string) => void;
  showEmoji: boolean;
  setShowEmoji: (on: boolean) => void;
  /**
   * Keeps the emoji panel hidden while the keyboard is up, so the two don't stack on a small
   * screen. The panel appears only when showEmoji is true and this is false.
   */
  keyboardOpen: boolean;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  sendText: () => Promise<void>;
  /**
   * Started by a tap or, through the context menu event, by a long press or right click. Both are
   * available only without text.
   */
  startRecording: () => Promise<void>;
  showAttachmentSheet: () => void;
  /**
   * Must open the chooser directly within the tap, since browsers refuse to open a file field
   * without a recent user action.
   */
  openCamera: () => void;
  /**
   * Background of the round button in both its send and microphone roles.
   */
  sendColor: string;
}) {
  return (
    <>
      {showEmoji && !keyboardOpen && (
        <div data-testid="emoji-panel" style={{ height: 140, background: '#161D27', flex: 'none' }}>
          <EmojiPickerWidget
            onEmoji={(e) => onTextChanged(withEmoji(text, e))}
            onBackspace={() => {
              // An empty field has nothing to delete, so no change is reported. Otherwise a whole
              // grapheme goes at once, so an emoji made of several code units isn't cut in half.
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
              // Worked out once, because showEmoji keeps its old value in this handler until the
              // next render.
              const next = !showEmoji;
              setShowEmoji(next);
              // Opening the panel drops focus so that the phone's keyboard closes. Focusing here
              // instead would run the field's onFocus, which sets showEmoji to false and shuts the
              // panel again. Going back to the keyboard relies on that focus.
              if (next) inputRef.current?.blur();
              else inputRef.current?.focus();
            }}
          />
          <textarea
            ref={inputRef}
            className="zv-field"
            aria-label="Message"
            placeholder="Message"
            rows={Math.min(4, Math.max(1, text.split('\n').length))}
            autoCapitalize="off"
            value={text}
            onChange={(e) => onTextChanged(e.currentTarget.value)}
            onFocus={() => setShowEmoji(false)}
            onKeyDown={(e) => {
              // Shift+Enter stays a line break. While an input method is composing, Enter confirms
              // the suggested characters and must not send a half-written message.
              if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                // Stops the browser from also inserting a line break into the field.
                e.preventDefault();
                // Runs without looking at hasText, so sendText has to cope with an empty field.
                // Its promise is not awaited, so nothing here reacts to a failure.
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
              <RoundButton icon="photo_camera" label="Camera" onClick={openCamera} />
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
  );
}
