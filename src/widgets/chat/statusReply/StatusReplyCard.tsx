/*
 * Draws the quoted status above a reply to it: title and kind on the left, a small preview tile on
 * the right. What to show is decided by replyCardView from the stored reference, so the card can
 * be drawn without looking the status up. Only a tap searches the status provider, and it then
 * opens the story viewer or shows a short notice.
 */
import type { CSSProperties } from 'react';
import type { StatusReplyRef } from '../../../core/format/statusReplies/statusReplyRef';
import { argbCss } from '../../../models/tarniTheme';
import { AuthProvider } from '../../../providers/AuthProvider';
import { StatusProvider } from '../../../providers/StatusProvider';
import { useReadHolder, useRuntime } from '../../common/holders';
import { Icon, type IconName } from '../../common/icons';
import { useShowSnack } from '../../common/SnackHost';
import { resolveMediaUrl } from '../../common/viewServices';
import { useNavigator } from '../../navigator/Navigator';
import { StoryViewer } from '../../status/storyViewer';
import { textStatusStyle, textStyleCss } from '../../status/textStatus';
import { usePicture } from '../../status/usePicture';
import { SafeImage } from '../media/SafeImage';
import { ChatPalette } from '../viewBase/chatPalette';
import { type ReplyCardTile, replyCardView, STATUS_GONE, statusToOpen } from './statusReplyCardView';

/**
 * Also the card's minimum height and the base for the picture's target size, so the three stay in
 * step.
 */
const TILE_WIDTH = 56;

function IconTile({ icon }: { icon: IconName }) {
  return (
    <span
      style={{ ...tileBox, background: '#1F2C34', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Icon name={icon} size={26} color="rgba(255,255,255,0.85)" />
    </span>
  );
}

/**
 * Picks one of three previews: an icon, a picture or the status text on its own colour. A picture
 * that cannot be fetched or drawn falls back to an icon.
 */
function Tile({ tile }: { tile: ReplyCardTile }) {
  const rt = useRuntime();
  // Called for each kind, with null when there is no picture, because hooks must run in the same
  // order on every render.
  const picture = usePicture(rt, tile.kind === 'image' ? tile.url : null);
  if (tile.kind === 'icon') return <IconTile icon={tile.icon} />;
  if (tile.kind === 'image') {
    if (picture.failed) return <IconTile icon="photo_library" />;
    // Scales the target to device pixels: at a ratio of 1.5, 56 becomes 84. A missing or zero
    // ratio counts as 1.
    const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    return (
      <span style={{ ...tileBox, background: '#1F2C34', position: 'relative' }}>
        {picture.bytes !== null && (
          <SafeImage
            data={picture.bytes}
            targetWidth={Math.ceil(TILE_WIDTH * dpr)}
            targetHeight={Math.ceil(TILE_WIDTH * dpr)}
            cover
            lowQuality
            label="Status photo"
            errorView={() => <IconTile icon="photo_library" />}
          />
        )}
      </span>
    );
  }
  // Small type and a limit of three lines keep a long text inside the narrow tile.
  return (
    <span
      style={{
        ...tileBox,
        background: argbCss(tile.color),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 3,
      }}
    >
      <span style={{ ...textStyleCss(textStatusStyle(tile.font, 9)), ...clamp(3), textAlign: 'center' }}>
        {tile.text}
      </span>
    </span>
  );
}

/** The quote of the answered status above a status reply; a tap opens that status. */
export function StatusReplyCard({ statusRef, myUserId }: { statusRef: StatusReplyRef; myUserId: string }) {
  const rt = useRuntime();
  const nav = useNavigator();
  const status = useReadHolder(StatusProvider);
  const showSnack = useShowSnack();
  const base = AuthProvider.serverBaseOf(rt);
  // An empty address means the status has no media, so nothing is resolved.
  const resolved = statusRef.mediaUrl === '' ? null : resolveMediaUrl(rt, statusRef.mediaUrl, base);
  const view = replyCardView(statusRef, myUserId, resolved, base);
  const openStatus = () => {
    // Looked up at the moment of the tap with the current time, since a status shown earlier may
    // no longer be available.
    const found = statusToOpen(statusRef, myUserId, status, Date.now());
    if (!found) {
      showSnack(STATUS_GONE);
      return;
    }
    // The viewer takes a list of groups; here there is one, so the group index is 0 and the second
    // index picks the answered status.
    StoryViewer.open(nav, [found.entries], 0, found.index);
  };
  return (
    <button
      type="button"
      data-testid="status-reply-card"
      aria-label={`${view.title}: ${view.kindText}`}
      onClick={(e) => {
        // Keeps the tap from also triggering click handlers on the elements around the card.
        e.stopPropagation();
        openStatus();
      }}
      style={card}
    >
      <span
        style={{ flex: 1, minWidth: 0, padding: '6px 8px 6px 10px', display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <span style={{ ...clamp(1), fontWeight: 600, fontSize: 13, color: argbCss(ChatPalette.accent) }}>
          {view.title}
        </span>
        <span style={{ display: 'flex', gap: 4, alignItems: 'flex-start', color: argbCss(ChatPalette.textSecondary) }}>
          <Icon name={view.icon} size={14} color={argbCss(ChatPalette.textSecondary)} />
          <span style={{ ...clamp(2), fontSize: 12.5 }}>{view.kindText}</span>
        </span>
      </span>
      <Tile tile={view.tile} />
    </button>
  );
}

/**
 * Cuts text after the given number of lines; the box display, orientation and hidden overflow only
 * work together.
 */
function clamp(lines: number): CSSProperties {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  };
}

const card: CSSProperties = {
  display: 'flex',
  alignItems: 'stretch',
  maxWidth: 270,
  width: '100%',
  minHeight: TILE_WIDTH,
  marginBottom: 6,
  padding: 0,
  border: 'none',
  borderLeft: `3px solid ${argbCss(ChatPalette.accent)}`,
  borderRadius: 8,
  overflow: 'hidden',
  background: 'rgba(0, 0, 0, 0.2)',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
};

/**
 * Fixed in width but stretched in height, so the tile fills the card when the text beside it
 * grows.
 */
const tileBox: CSSProperties = {
  flex: 'none',
  width: TILE_WIDTH,
  alignSelf: 'stretch',
  boxSizing: 'border-box',
  overflow: 'hidden',
};
