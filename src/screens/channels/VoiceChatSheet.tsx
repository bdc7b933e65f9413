/*
 * Shows a voice room's chat as a sheet and sends what is typed into it. The room owns the lines,
 * while the sheet keeps only the unsent draft in its own state. A change of the room's version
 * renders the sheet again, and it then reads the lines afresh. Submitting the form hands the draft
 * to the room, and the new line appears only once the room lists it. The scroller is a reversed
 * column with one child, so it starts at its lower end, where the newest line is.
 */
import { useState, useSyncExternalStore } from 'react';
import { Icon } from '../../widgets/common/icons';
import { colors } from '../../widgets/common/ui';
import type { VoiceRoom } from './voiceRoom';
import { CHAT_INPUT_MAX } from './voiceRoomLogic';

/** The room's live chat: the lines it holds, newest last, and one line to send. */
export function VoiceChatSheet({ room }: { room: VoiceRoom }) {
  // The version returned is not used; a changed value is what triggers the render. The room must
  // therefore change its version whenever its lines change, or the list stays stale. Both
  // functions are passed detached from the room, so they must work without `this`.
  useSyncExternalStore(room.subscribe, room.getVersion);
  const [text, setText] = useState('');
  const send = () => {
    // The draft goes over exactly as typed, with no trimming here.
    room.sendChat(text);
    // Runs straight after the call without waiting for a result, so the field is free for the next
    // line at once.
    setText('');
  };
  return (
    <section
      aria-label="Live chat"
      style={{
        height: '60vh',
        display: 'flex',
        flexDirection: 'column',
        background: '#111827',
        color: colors.text,
        borderRadius: '16px 16px 0 0',
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '12px 16px', fontWeight: 600 }}>
        Live chat
        {room.encrypted && <Icon name="lock" size={16} color="#00A884" />}
        <span style={{ marginLeft: 'auto', fontSize: 12, fontWeight: 400, color: colors.grey }}>Not saved</span>
      </header>
      <div style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', padding: '0 12px' }}>
        {room.chatLines.length === 0 ? (
          <div style={{ margin: 'auto', color: colors.grey }}>Say hi 👋</div>
        ) : (
          <ul
            aria-label="Lines"
            style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 6 }}
          >
            {room.chatLines.map((l) => {
              // Own lines go to the right in green without a name; the others go to the left under
              // the sender's name.
              const mine = l.from === room.myUserId;
              return (
                <li
                  key={l.id}
                  data-testid="voice-line"
                  style={{
                    alignSelf: mine ? 'flex-end' : 'flex-start',
                    maxWidth: 280,
                    background: mine ? '#005C4B' : '#1F2C34',
                    borderRadius: 10,
                    padding: '6px 10px',
                    overflowWrap: 'anywhere',
                    whiteSpace: 'pre-wrap',
                  }}
                >
                  {!mine && <div style={{ fontSize: 12, fontWeight: 600, color: '#00A884' }}>{l.name}</div>}
                  {l.text}
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Enter and
          // the send button both arrive here.
          e.preventDefault();
          send();
        }}
        style={{ display: 'flex', gap: 8, padding: 12 }}
      >
        <input
          aria-label="Message"
          placeholder="Message"
          value={text}
          maxLength={CHAT_INPUT_MAX}
          onChange={(e) => setText(e.target.value)}
          enterKeyHint="send"
          style={{
            flex: 1,
            font: 'inherit',
            color: 'inherit',
            background: colors.field,
            border: 'none',
            borderRadius: 20,
            padding: '10px 14px',
          }}
        />
        <button
          type="submit"
          aria-label="Send"
          style={{
            background: '#00A884',
            border: 'none',
            borderRadius: 20,
            width: 40,
            height: 40,
            color: '#fff',
            cursor: 'pointer',
          }}
        >
          <Icon name="send" size={20} />
        </button>
      </form>
    </section>
  );
}
