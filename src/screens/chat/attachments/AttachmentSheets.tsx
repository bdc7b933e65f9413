/*
 * Draws the sheets and the dialog through which a user picks a location, a contact or a poll to
 * send. Nothing is sent from here: the choice goes out through callbacks given by the parent,
 * which also decides when a component is on screen. The location and contact sheets hold no state,
 * while the poll composer keeps its draft in React state and leaves the rules for growing and
 * sending to the helpers in screenSends. Location and contact rows close their sheet before they
 * report the choice, because the handler may put another layer in the same place.
 */
import { type CSSProperties, useId, useState } from 'react';
import type { UserModel } from '../../../models/userModel';
import { CloseButton, IconBox, WideButton } from '../../../widgets/chat/viewBase/controls';
import { Overlay } from '../../../widgets/chat/viewBase/Overlay';
import { tint, useViewStyles, viewColors } from '../../../widgets/chat/viewBase/viewStyle';
import { Icon, type IconName } from '../../../widgets/common/icons';
import { ChatRow, ChatSheet, SheetEntry } from '../menu/ChatSheets';
import { canSendPoll, LIVE_DURATIONS, optionsAfterTyping, PollLimits } from './screenSends';

const grey = viewColors.grey;
const green = viewColors.green;

function EntryRow({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <SheetEntry
      leading={
        <IconBox size={42} radius="50%" background={tint(green, 0.18)}>
          <Icon name={icon} size={22} color={green} />
        </IconBox>
      }
      title={title}
      second={subtitle}
      onTap={onTap}
    />
  );
}

/** "Share Location": an exact pin once, or a live location for a while. */
export function LocationSheet({
  onExact,
  onLive,
  onClose,
}: {
  onExact: () => void;
  onLive: () => void;
  onClose: () => void;
}) {
  return (
    <ChatSheet label="Share Location" onClose={onClose} testId="location-sheet">
      <h2 style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '4px 20px 8px', fontSize: 17 }}>
        <Icon name="location_on" size={22} color={viewColors.red} />
        Share Location
      </h2>
      <EntryRow
        icon="my_location"
        title="Send your current location"
        subtitle="Asks permission, then sends your exact GPS pin"
        onTap={() => {
          onClose();
          onExact();
        }}
      />
      <EntryRow
        icon="share_location"
        title="Share live location"
        subtitle="Updates as you move · 15 min, 1 hour or 8 hours"
        onTap={() => {
          // This order matters: the parent's onLive puts the duration dialog in the layer this
          // sheet occupies, so calling onClose afterwards would take the new dialog away again.
          onClose();
          onLive();
        }}
      />
    </ChatSheet>
  );
}

/** How long to share a live location; closing it chooses nothing. */
export function LiveLocationDialog({ onChoose }: { onChoose: (seconds: number | null) => void }) {
  // Dismissing and choosing share one callback: a tap on "1 hour" gives 3600, and closing the
  // overlay gives null. The dialog does not close itself on a choice, so the parent's handler has
  // to take it away in both cases.
  useViewStyles();
  return (
    <Overlay onClose={() => onChoose(null)} placement="centre" label="Share live location">
      <section
        data-testid="live-location-dialog"
        style={{
          width: 'min(92vw, 380px)',
          boxSizing: 'border-box',
          background: viewColors.dialog,
          color: viewColors.text,
          borderRadius: 20,
          padding: '20px 8px 12px',
        }}
      >
        <h2 style={{ margin: '0 16px 8px', fontSize: 19, fontWeight: 700 }}>Share live location</h2>
        <p style={{ margin: '0 16px 10px', color: grey, fontSize: 14, lineHeight: 1.45 }}>
          People in this chat will see your location as it changes. It is encrypted on your phone before it is sent.
        </p>
        {LIVE_DURATIONS.map((d) => (
          <button
            key={d.seconds}
            type="button"
            className="zv-sheet-tile"
            onClick={() => onChoose(d.seconds)}
            style={{
              display: 'block',
              width: '100%',
              padding: '12px 16px',
              border: 'none',
              borderRadius: 10,
              background: 'transparent',
              color: viewColors.text,
              font: 'inherit',
              fontSize: 15,
              textAlign: 'start',
              cursor: 'pointer',
            }}
          >
            {d.label}
          </button>
        ))}
      </section>
    </Overlay>
  );
}

/** The contacts to send as a card; a tap closes the sheet and sends that contact. */
export function ContactPickerSheet({
  contacts,
  onPick,
  onClose,
}: {
  contacts: readonly UserModel[];
  onPick: (user: UserModel) => void;
  onClose: () => void;
}) {
  // An empty list gets a text instead of rows. It is also what the user sees when the refresh of
  // an empty list failed, since contactsToPick swallows that error and hands over the list as it
  // is.
  return (
    <ChatSheet label="Share contact" onClose={onClose} testId="contact-picker">
      {contacts.length === 0 ? (
        <p style={{ margin: '12px 20px', color: grey, fontSize: 14 }}>No registered contacts found</p>
      ) : (
        contacts.map((u) => (
          <ChatRow
            key={u.id}
            chat={{ name: u.name, avatar: u.avatar, isSecret: false, isGroup: false }}
            second={`Vesk ID ${u.accountNumber}`}
            onTap={() => {
              onClose();
              onPick(u);
            }}
          />
        ))
      )}
    </ChatSheet>
  );
}

/**
 * Shared by the question and the option inputs. The border-box sizing keeps padding and border
 * inside the 100 percent width, and manual resizing is off because the question's row count sets
 * its height.
 */
const field: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  padding: '10px 12px',
  borderRadius: 12,
  border: '1px solid rgba(255,255,255,0.12)',
  background: 'rgba(255,255,255,0.06)',
  color: viewColors.text,
  font: 'inherit',
  fontSize: 15,
  resize: 'none',
};
/**
 * Block display matters for the Options heading, which is a span and would ignore its vertical
 * margins while inline.
 */
const label: CSSProperties = { display: 'block', color: grey, fontSize: 13, fontWeight: 600, margin: '12px 0 6px' };

/**
 * "Create poll": a question, option fields that grow by one as the last is typed into (up to 12),
 * remove buttons from three fields on, and the multiple-answers switch. Nothing of an unsent poll
 * outlives the sheet.
 */
export function PollComposerSheet({
  onSend,
  onClose,
}: {
  onSend: (question: string, options: string[], multiple: boolean) => void;
  onClose: () => void;
}) {
  useViewStyles();
  const ids = useId();
  // Line breaks in the question set the textarea's height: none gives 1 row, one gives 2, and from
  // two on it stays at 3.
  const [question, setQuestion] = useState('');
  // Each field keeps its own key, so removing one leaves the others' focus and text in place.
  const [options, setOptions] = useState<{ key: number; text: string }[]>([
    { key: 0, text: '' },
    { key: 1, text: '' },
  ]);
  // A counter, not the row count, because removals make the two differ: with keys 0, 1 and 2,
  // removing key 1 leaves two rows, and a new row keyed by the length would get 2, which is still
  // in use.
  const [nextKey, setNextKey] = useState(2);
  const [multiple, setMultiple] = useState(false);
  const texts = options.map((o) => o.text);
  // Worked out anew with each render, so the button follows the typing: a question with 'a', 'b'
  // and an empty field is ready, but with 'a' and a single space it is not.
  const ready = canSendPoll(question, texts);
  // Updates one row and adds an empty one when the helper's result is longer than the current
  // list. With 'a' and '' in place, typing 'b' at index 1 returns three texts, so a row with key 2
  // is appended and nextKey becomes 3. Clearing a field removes no row.
  const type = (index: number, text: string) => {
    const next = optionsAfterTyping(texts, index, text);
    const grown = next.length > options.length;
    // Only the length of the helper's result is used; the rows are rebuilt from the old ones so
    // that their keys, and with them the input focus, survive the edit.
    setOptions([
      ...options.map((o, i) => (i === index ? { ...o, text } : o)),
      ...(grown ? [{ key: nextKey, text: '' }] : []),
    ]);
    if (grown) setNextKey(nextKey + 1);
  };
  // Remove buttons disappear at two rows, which is also the least a poll needs. Removing the empty
  // last row is not final: typing into the row that is now last adds one again.
  return (
    <Overlay onClose={onClose} placement="bottom" label="Create poll">
      <section
        data-testid="poll-composer"
        style={{
          background: viewColors.sheet,
          color: viewColors.text,
          borderRadius: '20px 20px 0 0',
          padding: '8px 18px 18px',
          maxHeight: '85dvh',
          overflowY: 'auto',
          boxSizing: 'border-box',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <CloseButton onClose={onClose} />
          <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>Create poll</h2>
        </div>
        <label htmlFor={`${ids}q`} style={label}>
          Question
        </label>
        <textarea
          id={`${ids}q`}
          placeholder="Ask question"
          rows={Math.min(3, Math.max(1, question.split('\n').length))}
          maxLength={PollLimits.question}
          value={question}
          onChange={(e) => setQuestion(e.currentTarget.value)}
          className="zv-field"
          style={field}
        />
        <span style={label}>Options</span>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {options.map((o, i) => (
            <div key={o.key} style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <input
                aria-label={`Option ${i + 1}`}
                placeholder={`Option ${i + 1}`}
                maxLength={PollLimits.option}
                value={o.text}
                onChange={(e) => type(i, e.currentTarget.value)}
                className="zv-field"
                style={field}
              />
              {options.length >= 3 && (
                <button
                  type="button"
                  aria-label={`Remove option ${i + 1}`}
                  className="zv-press"
                  onClick={() => setOptions(options.filter((x) => x.key !== o.key))}
                  style={{
                    border: 'none',
                    background: 'transparent',
                    borderRadius: '50%',
                    padding: 6,
                    cursor: 'pointer',
                    display: 'grid',
                  }}
                >
                  <Icon name="do_not_disturb_on" size={22} color={viewColors.red} />
                </button>
              )}
            </div>
          ))}
        </div>
        <label
          style={{ display: 'flex', alignItems: 'center', gap: 10, margin: '14px 0', fontSize: 15, cursor: 'pointer' }}
        >
          <input
            type="checkbox"
            role="switch"
            aria-checked={multiple}
            checked={multiple}
            onChange={(e) => setMultiple(e.currentTarget.checked)}
            style={{ width: 20, height: 20, accentColor: green }}
          />
          Allow multiple answers
        </label>
        <WideButton
          icon="send"
          label="Send poll"
          filled
          disabled={!ready}
          onTap={() => {
            // The texts go out as typed, with an empty last field still among them. The call is
            // not awaited, so the sheet closes without waiting for the poll to be sent.
            onSend(question, texts, multiple);
            onClose();
          }}
        />
      </section>
    </Overlay>
  );
}
