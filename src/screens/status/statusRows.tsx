/*
 * Draws the pieces of the statuses list: the strip of story circles, the own tile, the rows for
 * own and other entries, and the message for an empty list. The components keep no state; entries
 * and callbacks come in as props, and a press only calls the callback. Wording comes from
 * statusScreenLogic and times from the shared formatters, so the code here is about layout. Ringed
 * is the common frame for avatars, and the shared style objects keep the rows alike.
 */
import type { ReactNode } from 'react';
import { formatDayLabel, formatListTime } from '../../core/format/timeFormatters';
import type { StatusEntry } from '../../models/statusEntry';
import { argbCss, type TarniTheme } from '../../models/tarniTheme';
import { PersonAvatar } from '../../widgets/common/AvatarWidget';
import { Icon } from '../../widgets/common/icons';
import { palette } from '../../widgets/home/sheets';
import { otherRowText, ownRowTitle, ownSubtitle } from './statusScreenLogic';

/**
 * The three properties work only together: without nowrap the text wraps, and without hidden
 * overflow no ellipsis appears. The element must also be a block or a flex item, hence the
 * display: 'block' beside most uses.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
/**
 * The button fills the fixed-height box its list row provides, and border-box keeps the 16 px side
 * padding inside the 100% width. The const assertion keeps values such as 'left' as literal types,
 * which the style prop requires.
 */
const rowButton = {
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  width: '100%',
  height: '100%',
  padding: '0 16px',
  boxSizing: 'border-box',
  background: 'none',
  border: 'none',
  color: palette.text,
  cursor: 'pointer',
  font: 'inherit',
  textAlign: 'left',
} as const;

/** An avatar inside a dark gap and a ring: a sweep of the theme's colours, or a thin white line. */
export function Ringed({ children, ring, gap = 2 }: { children: ReactNode; ring: string | null; gap?: number }) {
  // The ring is the outer span's background showing through its padding, and the gap is the inner
  // span painted in the page colour. With a ring and the default gap the child grows by 2 × (2.5 +
  // 2) = 9 px; with a null ring it grows by 7 px.
  return (
    <span
      style={{
        display: 'inline-flex',
        borderRadius: '50%',
        padding: ring === null ? 1.5 : 2.5,
        background: ring ?? 'rgba(255,255,255,0.24)',
        flex: 'none',
      }}
    >
      <span style={{ display: 'inline-flex', borderRadius: '50%', padding: gap, background: '#0B141A' }}>
        {children}
      </span>
    </span>
  );
}

/**
 * The first colour is repeated at the end, so the sweep closes without a visible seam.
 */
export const sweepRing = (t: TarniTheme) =>
  `conic-gradient(${argbCss(t.primary)}, ${argbCss(t.accent)}, #53BDEB, ${argbCss(t.primary)})`;

/**
 * One circle with its caption, used for the own story and for other people's.
 */
function StripItem({
  label,
  ring,
  onPress,
  badge,
  children,
}: {
  /**
   * Serves as both the visible caption and the accessible name.
   */
  label: string;
  /**
   * Any CSS background, or null for the thin white line.
   */
  ring: string | null;
  onPress: () => void;
  /**
   * A CSS colour for the small plus sign; leaving it out means no plus.
   */
  badge?: string;
  children: ReactNode;
}) {
  // The fixed 74 px width with flex 'none' makes a long strip scroll instead of squeezing its
  // circles, and longer names end in an ellipsis.
  return (
    <button
      type="button"
      onClick={onPress}
      aria-label={label}
      style={{
        background: 'none',
        border: 'none',
        padding: 0,
        cursor: 'pointer',
        color: palette.text,
        width: 74,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        font: 'inherit',
      }}
    >
      <span style={{ position: 'relative' }}>
        <Ringed ring={ring}>{children}</Ringed>
        {badge && (
          <span
            aria-hidden="true"
            style={{
              position: 'absolute',
              right: 0,
              bottom: 0,
              width: 20,
              height: 20,
              borderRadius: '50%',
              background: badge,
              color: '#FFFFFF',
              display: 'grid',
              placeItems: 'center',
              fontWeight: 700,
              fontSize: 15,
              border: '2px solid #0B141A',
            }}
          >
            +
          </span>
        )}
      </span>
      <span style={{ ...oneLine, width: 74, fontSize: 12, textAlign: 'center' }}>{label}</span>
    </button>
  );
}

/** The row of story circles: the own one first, then each person's newest. */
export function StoryStrip({
  theme,
  userName,
  userAvatar,
  hasMine,
  strip,
  onOwn,
  onOpen,
}: {
  theme: TarniTheme;
  userName: string;
  userAvatar: string;
  /**
   * Changes only the ring of the own circle; its plus sign is shown either way.
   */
  hasMine: boolean;
  /**
   * Must hold at most one entry per person, because the circles are keyed by userId and a repeated
   * key would confuse React.
   */
  strip: readonly StatusEntry[];
  onOwn: () => void;
  onOpen: (e: StatusEntry) => void;
}) {
  // Built once and shared by every circle that has a coloured ring.
  const ring = sweepRing(theme);
  // The 104 px height stays inside the strip's 112 px row. Five circles need 5 × 74 + 4 × 6 + 20 =
  // 414 px, so a narrower screen scrolls sideways.
  return (
    <div
      data-testid="story-strip"
      style={{ display: 'flex', gap: 6, overflowX: 'auto', height: 104, alignItems: 'center', padding: '0 10px' }}
    >
      <StripItem label="Your story" ring={hasMine ? ring : null} onPress={onOwn} badge={argbCss(theme.primary)}>
        <PersonAvatar name={userName} imageUrl={userAvatar} radius={27} />
      </StripItem>
      {strip.map((e) => (
        <StripItem key={e.userId} label={e.name} ring={ring} onPress={() => onOpen(e)}>
          <PersonAvatar name={e.name} imageUrl="" radius={27} />
        </StripItem>
      ))}
    </div>
  );
}

/** The own tile: "My status" with the newest own entry, or "Add status" with the hint. */
export function OwnTile({
  theme,
  name,
  mine,
  onPress,
}: {
  theme: TarniTheme;
  name: string;
  /**
   * An empty list turns the tile into the "Add status" form, without a ring.
   */
  mine: readonly StatusEntry[];
  onPress: () => void;
}) {
  const has = mine.length > 0;
  // Made once, because both forms of the tile show the same avatar and differ only in the frame
  // around it.
  const avatar = <PersonAvatar name={name} imageUrl="" radius={27} />;
  // ownSubtitle is called for an empty list too and picks the second line itself; it receives the
  // time formatter as an argument.
  return (
    <button type="button" onClick={onPress} style={rowButton} data-testid="own-status-tile">
      {has ? (
        <Ringed ring={argbCss(theme.accent)} gap={0}>
          {avatar}
        </Ringed>
      ) : (
        avatar
      )}
      <span style={{ minWidth: 0, flex: 1 }}>
        <span style={{ display: 'block', fontWeight: 600, fontSize: 16 }}>{has ? 'My status' : 'Add status'}</span>
        <span style={{ display: 'block', ...oneLine, color: palette.secondary, fontSize: 13.5 }}>
          {ownSubtitle(mine, (at) => formatListTime(at))}
        </span>
      </span>
    </button>
  );
}

/**
 * The paddingLeft after the spread overrides the 16 px from the shared style, so these rows sit
 * indented under the own tile.
 */
export function OwnRow({ entry, onPress }: { entry: StatusEntry; onPress: () => void }) {
  return (
    <button type="button" onClick={onPress} style={{ ...rowButton, paddingLeft: 40 }}>
      <span
        aria-hidden="true"
        style={{ width: 8, height: 8, borderRadius: '50%', background: '#00A884', flex: 'none' }}
      />
      <span style={{ minWidth: 0, flex: 1 }}>
        <span style={{ display: 'block', ...oneLine, fontSize: 14.5 }}>{ownRowTitle(entry)}</span>
        <span style={{ display: 'block', color: palette.secondary, fontSize: 12.5 }}>
          {formatDayLabel(entry.at)} · {entry.viewCount} views
        </span>
      </span>
    </button>
  );
}

/**
 * The ring looks the same whether or not the entry was seen. Name and details are cut to one line
 * each, as a second line would not fit the row's fixed height.
 */
export function OtherRow({ theme, entry, onPress }: { theme: TarniTheme; entry: StatusEntry; onPress: () => void }) {
  return (
    <button type="button" onClick={onPress} style={rowButton} data-testid="status-row">
      <Ringed ring={argbCss(theme.accent)} gap={2}>
        <PersonAvatar name={entry.name} imageUrl="" radius={25} />
      </Ringed>
      <span style={{ minWidth: 0, flex: 1 }}>
        <span style={{ display: 'block', ...oneLine, fontWeight: 600, fontSize: 16 }}>{entry.name}</span>
        <span style={{ display: 'block', ...oneLine, color: palette.secondary, fontSize: 13.5 }}>
          {otherRowText(entry)} · {formatListTime(entry.at)}
        </span>
      </span>
    </button>
  );
}

/**
 * The 'pre-line' setting turns the \n in the text into a real line break, which HTML would
 * otherwise fold into a space.
 */
export function EmptyUpdates() {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        paddingTop: 28,
        color: palette.secondary,
        textAlign: 'center',
      }}
    >
      <Icon name="update" size={44} color={palette.secondary} />
      <span style={{ color: palette.text, fontWeight: 600 }}>No status updates</span>
      <span style={{ whiteSpace: 'pre-line', fontSize: 13.5 }}>
        {'Stories from your chat contacts appear here\nand disappear after 24 hours.'}
      </span>
    </div>
  );
}
