/*
 * Draws a poll inside a chat bubble and, on request, a sheet listing who chose what. Counts,
 * shares and labels are worked out by the pollView helpers from the message's poll on each render,
 * so nothing about the votes is kept in component state. A tap on an option goes to the host
 * through the chat view environment with the message and the option's index; the card changes only
 * when it is rendered again with new poll data. The one piece of local state is whether the voters
 * sheet is open.
 */
import { useState } from 'react';
import type { MessageModel } from '../../../models/messageModel';
import type { PollData } from '../../../models/pollData';
import { Icon } from '../../common/icons';
import { CloseButton } from '../viewBase/controls';
import { Overlay } from '../viewBase/Overlay';
import { useChatViews } from '../viewBase/viewEnvironment';
import { tint, useViewStyles, viewColors } from '../viewBase/viewStyle';
import { pollView, voterName, votersByOption, votesLabel } from './pollView';

const green = viewColors.green;
const grey = viewColors.grey;

/** The poll of a poll message: a row per option to vote by tap, and who voted on request. */
export function PollCard({ message, isMe }: { message: MessageModel; isMe: boolean }) {
  useViewStyles();
  const env = useChatViews();
  // Holds only whether the sheet is open, not the voters; the sheet works them out itself from the
  // current poll.
  const [voters, setVoters] = useState(false);
  // The caller must render this card only for a message that has a poll; without one, pollView
  // would throw on its first call.
  const poll = message.poll!;
  // Shares are taken over voters, not over choices: with two voters who both pick options 0 and 1,
  // each of those bars is full.
  const v = pollView(poll, env.myId);
  return (
    <div
      data-testid="poll-card"
      style={{
        minWidth: 220,
        boxSizing: 'border-box',
        padding: 12,
        borderRadius: 14,
        background: isMe ? 'rgba(0,0,0,0.10)' : 'rgba(255,255,255,0.10)',
        color: viewColors.text,
      }}
    >
      <div style={{ fontWeight: 700, fontSize: 15, overflowWrap: 'anywhere' }}>{poll.question}</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: grey, fontSize: 12.5, margin: '4px 0 6px' }}>
        <Icon name={poll.multiple ? 'checklist' : 'bar_chart'} size={16} />
        {poll.multiple ? 'Select one or more' : 'Select one'}
      </div>
      {v.options.map((o, i) => {
        // Square boxes tell a poll with several choices from round single-choice buttons; the
        // filled form marks the user's own choice.
        const icon = poll.multiple
          ? o.mine
            ? 'check_box'
            : 'check_box_outline_blank'
          : o.mine
            ? 'radio_button_checked'
            : 'radio_button_unchecked';
        // The whole row is one button, and its index is the option's identity both as React key
        // and in the vote, so option order must not change. The label replaces the inner text for
        // screen readers, giving "Soup, 0 votes" instead of a bare number. The bar's width is the
        // share as a percentage, capped at 100: 1 of 4 voters gives 25%.
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: options are fixed by position
            key={i}
            type="button"
            aria-pressed={o.mine}
            aria-label={`${o.text}, ${votesLabel(o.count)}`}
            data-testid="poll-option"
            data-bold={o.bold}
            className="zv-press"
            onClick={() => env.votePoll(message, i)}
            style={{
              display: 'block',
              width: '100%',
              padding: '6px 4px',
              border: 'none',
              borderRadius: 8,
              background: 'transparent',
              color: 'inherit',
              font: 'inherit',
              textAlign: 'start',
              cursor: 'pointer',
            }}
          >
            <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <Icon name={icon} size={20} color={o.mine ? green : grey} />
              <span style={{ flex: 1, fontSize: 14, fontWeight: o.bold ? 700 : 400, overflowWrap: 'anywhere' }}>
                {o.text}
              </span>
              <span style={{ fontSize: 13, color: grey }}>{o.count}</span>
            </span>
            <span
              style={{
                display: 'block',
                height: 6,
                borderRadius: 4,
                marginTop: 5,
                background: tint(viewColors.grey, 0.2),
                overflow: 'hidden',
              }}
            >
              <span
                data-testid="poll-bar"
                style={{
                  display: 'block',
                  height: '100%',
                  width: `${Math.min(1, o.fraction) * 100}%`,
                  background: green,
                  borderRadius: 4,
                }}
              />
            </span>
          </button>
        );
      })}
      <hr style={{ border: 'none', borderTop: '1px solid rgba(255,255,255,0.12)', margin: '8px 0 4px' }} />
      <div style={{ textAlign: 'center' }}>
        {v.total > 0 ? (
          <button
            type="button"
            className="zv-press"
            onClick={() => setVoters(true)}
            style={{
              border: 'none',
              background: 'transparent',
              color: green,
              font: 'inherit',
              fontWeight: 600,
              fontSize: 14,
              padding: '6px 10px',
              borderRadius: 8,
              cursor: 'pointer',
            }}
          >
            {v.footer}
          </button>
        ) : (
          <span style={{ display: 'inline-block', color: grey, fontSize: 13.5, padding: '6px 0' }}>{v.footer}</span>
        )}
      </div>
      {voters && (
        <VotersSheet
          poll={poll}
          myUserId={env.myId}
          memberNames={env.memberNames(message.chatId)}
          onClose={() => setVoters(false)}
        />
      )}
    </div>
  );
}

/** Who voted for what, option by option. */
export function VotersSheet({
  poll,
  myUserId,
  memberNames,
  onClose,
}: {
  /**
   * Read on each render, so an open sheet follows new votes passed down by the card.
   */
  poll: PollData;
  myUserId: string;
  /**
   * With null, or for a voter not in the map, the row shows "Member"; the user's own row shows
   * "You" either way.
   */
  memberNames: ReadonlyMap<string, string> | null;
  /**
   * Called by both the overlay and the close button. The sheet does not hide itself; the parent
   * has to stop rendering it.
   */
  onClose: () => void;
}) {
  // An option nobody chose keeps its heading with "0 votes". In a multiple poll one voter is
  // listed under each option chosen, which is why the voter id is a unique key only within its
  // option.
  return (
    <Overlay onClose={onClose} placement="bottom" label="Votes">
      <section
        data-testid="voters-sheet"
        style={{
          background: viewColors.sheet,
          color: viewColors.text,
          borderRadius: '20px 20px 0 0',
          padding: 16,
          maxHeight: '70vh',
          overflowY: 'auto',
          boxSizing: 'border-box',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
          <h2 style={{ margin: '0 0 10px', flex: 1, fontSize: 17, fontWeight: 700, overflowWrap: 'anywhere' }}>
            {poll.question}
          </h2>
          <CloseButton onClose={onClose} />
        </div>
        {votersByOption(poll).map((o, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: options are fixed by position
          <div key={i} data-testid="voters-option">
            <div style={{ display: 'flex', gap: 8, padding: '6px 0', fontSize: 14.5 }}>
              <span style={{ flex: 1, fontWeight: 700, overflowWrap: 'anywhere' }}>{o.text}</span>
              <span style={{ color: grey }}>{votesLabel(o.voters.length)}</span>
            </div>
            {o.voters.map((voter) => (
              <div key={voter} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '3px 0 3px 4px' }}>
                <Icon name="person" size={16} color={green} />
                <span style={{ fontSize: 14 }}>{voterName(voter, myUserId, memberNames)}</span>
              </div>
            ))}
            <hr style={{ border: 'none', borderTop: '1px solid rgba(255,255,255,0.08)', margin: '6px 0' }} />
          </div>
        ))}
      </section>
    </Overlay>
  );
}
