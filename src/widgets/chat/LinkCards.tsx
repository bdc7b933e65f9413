/*
 * Draws the cards and the pill that can stand above a message's text when it holds a link. The
 * cards take the link environment from context and pass it with their link to `openLink`, so
 * opening is not decided here. The pill knows nothing of links: it gets a handler, or none while a
 * download runs. Preview images arrive as raw bytes and become a temporary object URL that lives
 * as long as the image component shows those bytes.
 */
import { type CSSProperties, useEffect, useState } from 'react';
import { argbCss, withAlpha } from '../../models/tarniTheme';
import { ArcSpinner, Icon } from '../common/icons';
import { type LinkPreviewData, useLinkEnvironment } from './linkEnvironment';
import { openLink } from './openLink';
import { ChatPalette } from './viewBase/chatPalette';

const CARD_MAX_WIDTH = 280;

/**
 * Shared by the invite and the preview card. The invite card spreads it first and then overrides
 * direction, alignment and padding, so the order of the spread matters. The card fills its parent
 * up to the maximum width.
 */
const card: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  textAlign: 'start',
  maxWidth: CARD_MAX_WIDTH,
  width: '100%',
  boxSizing: 'border-box',
  margin: '0 0 6px',
  padding: 0,
  border: 'none',
  borderLeft: `3px solid ${argbCss(ChatPalette.accent)}`,
  borderRadius: 8,
  overflow: 'hidden',
  background: 'rgba(0, 0, 0, 0.28)',
  color: argbCss(ChatPalette.textPrimary),
  font: 'inherit',
  cursor: 'pointer',
};

/**
 * Cuts a text after the given number of lines. The clamp needs the `-webkit-box` display, the
 * vertical orientation and the hidden overflow together; without one of them the text is not cut
 * as intended. `anywhere` lets a long unbroken word wrap.
 */
const clamp = (lines: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
});

/** The "Show preview" pill; without a tap handler it shows a spinner and cannot be tapped. */
export function ShowPreviewButton({ onTap }: { onTap?: () => void }) {
  // A missing handler is itself the busy state, so a caller cannot show a spinner on a pill that
  // still takes taps.
  const busy = onTap === undefined;
  return (
    <button
      type="button"
      onClick={onTap}
      disabled={busy}
      aria-busy={busy}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        alignSelf: 'flex-start',
        margin: '0 0 6px',
        padding: '5px 12px',
        minHeight: 30,
        borderRadius: 999,
        border: `1px solid ${argbCss(withAlpha(ChatPalette.accent, 0.4))}`,
        background: argbCss(withAlpha(ChatPalette.accent, 0.12)),
        color: argbCss(ChatPalette.textPrimary),
        font: 'inherit',
        fontSize: 13,
        cursor: busy ? 'default' : 'pointer',
      }}
    >
      {busy ? (
        <ArcSpinner size={15} color={argbCss(ChatPalette.accent)} />
      ) : (
        <Icon name="link" size={15} color={argbCss(ChatPalette.accent)} />
      )}
      Show preview
    </button>
  );
}

/** A private-channel invite found in a message; tapping it opens the link. */
export function InviteCard({ link }: { link: string }) {
  const env = useLinkEnvironment();
  return (
    <button
      type="button"
      onClick={() => openLink(env, link)}
      style={{ ...card, flexDirection: 'row', alignItems: 'center', gap: 10, padding: '8px 10px' }}
    >
      <Icon name="lock_line" size={20} color={argbCss(ChatPalette.accent)} />
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontWeight: 600, fontSize: 14 }}>Private channel invite</span>
        <span style={{ fontSize: 12, color: argbCss(ChatPalette.textSecondary) }}>
          End-to-end encrypted · tap to join
        </span>
      </span>
    </button>
  );
}

/** The image of a preview from its bytes; nothing when they do not decode. */
function PreviewImage({ bytes }: { bytes: Uint8Array }) {
  // Null until the effect below has run, so the first render draws nothing.
  const [src, setSrc] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  // Keyed on the identity of the array, not its content: a new array with equal bytes makes a new
  // URL and loads the image again.
  useEffect(() => {
    // The cast changes only the static type. The blob is given no MIME type, so the browser has to
    // recognise the image format from the bytes.
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setSrc(url);
    // A failure belongs to the earlier bytes; without this reset one bad image would also hide the
    // next good one.
    setBroken(false);
    // An object URL keeps its blob in memory until it is revoked. React runs this cleanup before
    // the effect for new bytes and when the component goes away.
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  if (!src || broken) return null;
  return (
    <img
      src={src}
      alt=""
      onError={() => setBroken(true)}
      style={{ display: 'block', width: '100%', maxHeight: 160, objectFit: 'cover' }}
    />
  );
}

/** A web page's preview; tapping it opens the page. */
export function LinkPreviewCard({ data }: { data: LinkPreviewData }) {
  // Empty titles and descriptions are left out, so they take no line and no gap. An empty byte
  // array still counts as an image here; it then fails to decode and `PreviewImage` removes
  // itself.
  const env = useLinkEnvironment();
  return (
    <button type="button" onClick={() => openLink(env, data.url)} style={card} data-testid="link-preview-card">
      {data.imageBytes && <PreviewImage bytes={data.imageBytes} />}
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2, padding: '6px 10px 8px' }}>
        <span
          style={{
            fontSize: 12,
            color: argbCss(ChatPalette.accent),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {data.siteName}
        </span>
        {data.title !== '' && <span style={{ ...clamp(2), fontWeight: 700, fontSize: 14 }}>{data.title}</span>}
        {data.description !== '' && (
          <span style={{ ...clamp(3), fontSize: 12.5, color: argbCss(ChatPalette.textSecondary) }}>
            {data.description}
          </span>
        )}
      </span>
    </button>
  );
}
