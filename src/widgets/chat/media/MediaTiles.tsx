/*
 * Draws the two rows that media messages share: one for files and one for voice notes and songs.
 * Neither component keeps state of its own; progress, failure and playback arrive as props, and
 * taps go back through onTap. What to fetch, play or save is therefore decided by the caller, and
 * these rows just turn the given flags into icons, labels and colours.
 */
import type { ReactNode } from 'react';
import { formatMinSec } from '../../../core/format/timeFormatters';
import { Icon, type IconName } from '../../common/icons';
import { Spinner } from '../../common/ui';
import { IconBox } from '../viewBase/controls';
import { tint, useViewStyles, viewColors } from '../viewBase/viewStyle';
import type { Voice } from './voice';
import { playedBars, waveformBars } from './waveform';

const red = viewColors.red;
const grey = viewColors.grey;

/** The shared row of a file: icon square, title, subtitle and an optional trailing icon. */
export function FileTile({
  title,
  subtitle,
  icon,
  busy = false,
  onTap,
  trailing,
  label,
}: {
  title: string;
  subtitle: string;
  icon: IconName;
  isMe: boolean;
  busy?: boolean;
  /**
   * Without a handler the row is plain text, not a button.
   */
  onTap?: () => void;
  trailing?: IconName;
  /** Accessible name of the row when it can be tapped. */
  label?: string;
}) {
  useViewStyles();
  // Built once and used by both the tappable and the plain row, so the two look alike.
  const body: ReactNode = (
    <>
      <IconBox size={40} radius={10} background={tint(viewColors.red, 0.15)}>
        {busy ? <Spinner size={20} color={red} /> : <Icon name={icon} size={24} color={red} />}
      </IconBox>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span
          style={{
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
            fontSize: 14,
            fontWeight: 600,
            color: viewColors.text,
          }}
        >
          {title}
        </span>
        <span style={{ fontSize: 12, color: grey }}>{subtitle}</span>
      </span>
      {trailing && <Icon name={trailing} size={22} color={grey} />}
    </>
  );
  // The const assertion keeps values such as 'border-box' as literal types, which React's style
  // type requires; as plain strings they would not type-check.
  const style = {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    width: '100%',
    minWidth: 200,
    boxSizing: 'border-box',
    padding: '8px 10px',
    borderRadius: 12,
    background: 'rgba(0,0,0,0.18)',
    border: 'none',
    font: 'inherit',
    textAlign: 'start',
  } as const;
  // A row that does nothing must not be announced or focused as a button, hence the div.
  if (!onTap)
    return (
      <div data-testid="file-tile" style={style}>
        {body}
      </div>
    );
  // The aria-label replaces the inner text for screen readers, so the subtitle is not part of the
  // button's name. The busy flag does not disable the button: a caller that must not start twice
  // has to ignore taps itself.
  return (
    <button
      type="button"
      data-testid="file-tile"
      aria-label={label ?? title}
      aria-busy={busy}
      className="zv-press"
      onClick={onTap}
      style={{ ...style, cursor: 'pointer' }}
    >
      {body}
    </button>
  );
}

/** The shared row of a voice note or song: play button, waveform, time and a closing icon. */
export function VoiceTile({
  isMe,
  isSong,
  onTap,
  messageId,
  duration,
  voice,
  failed = false,
  loading = false,
}: {
  isMe: boolean;
  isSong: boolean;
  onTap: () => void;
  messageId: string;
  /**
   * Must be in the same unit as the voice's position, because the time label swaps one for the
   * other.
   */
  duration: number;
  /**
   * With null the row looks idle, at position 0.
   */
  voice: Voice | null;
  failed?: boolean;
  loading?: boolean;
}) {
  useViewStyles();
  const playing = voice?.state === 'playing';
  const position = voice?.position ?? 0;
  // The elapsed time appears just while playing and past 0; otherwise the full length is shown.
  // With a duration of 30 and a position of 12, a playing note shows 12 and a paused one shows 30.
  const shown = playing && position > 0 ? position : duration;
  // One flag per bar, read below by the same index as the bar heights, so both lists must keep the
  // same order.
  const green = playedBars(playing, position, duration);
  // A failure outranks playing, so the retry icon wins. Loading needs no icon here because a
  // spinner takes its place.
  const icon: IconName = failed ? 'refresh' : playing ? 'pause' : 'play_arrow';
  // The spoken name follows the icon but checks loading first: while loading the button is
  // disabled and says so, even if an earlier try failed.
  const name = loading ? 'Loading' : failed ? 'Retry' : playing ? 'Pause' : 'Play';
  return (
    <div
      data-testid="voice-tile"
      data-playing={playing}
      style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 220, padding: '4px 2px' }}
    >
      <button
        type="button"
        aria-label={`${name} ${isSong ? 'audio' : 'voice message'}`}
        disabled={loading}
        onClick={loading ? undefined : onTap}
        className="zv-press"
        style={{
          display: 'grid',
          placeItems: 'center',
          width: 40,
          height: 40,
          flex: 'none',
          borderRadius: '50%',
          border: 'none',
          cursor: loading ? 'default' : 'pointer',
          background: isMe ? '#ffffff' : viewColors.green,
        }}
      >
        {loading ? (
          <Spinner size={18} color={isMe ? '#005c4b' : '#ffffff'} />
        ) : (
          <Icon name={icon} size={24} color={isMe ? '#005c4b' : '#ffffff'} />
        )}
      </button>
      <span aria-hidden="true" style={{ flex: 1, display: 'flex', alignItems: 'flex-end', height: 26, minWidth: 90 }}>
        {waveformBars(messageId).map((h, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the bars are fixed by position
            key={i}
            data-testid="wave-bar"
            data-played={green[i]}
            style={{
              flex: 1,
              height: h,
              margin: '0 1px',
              borderRadius: 2,
              background: green[i] ? viewColors.green : 'rgba(128,128,128,0.55)',
            }}
          />
        ))}
      </span>
      <span data-testid="voice-time" style={{ fontSize: 12, color: grey, minWidth: 32, textAlign: 'end' }}>
        {formatMinSec(shown)}
      </span>
      <Icon name={isSong ? 'music_note' : 'mic'} size={16} color={grey} />
    </div>
  );
}
