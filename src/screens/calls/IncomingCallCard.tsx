/*
 * Draws the card for an incoming call, either floating over the app or inline as a sample. The
 * `style` string picks the layout: fullscreen fills its parent by itself, while the other layouts
 * sit in Shell. Accept and decline are passed down unchanged to the round buttons or to the
 * slider, so the card keeps no state of its own. The size helpers let the code that places the
 * card reserve a matching box.
 */
import type { CSSProperties, ReactNode } from 'react';
import { CallGlyph } from './callIcons';
import { initialOf } from './callScreenParts';
import { SlideToAnswer } from './SlideToAnswer';

export interface IncomingCallCardProps {
  /**
   * A plain string, not a closed set: a value no branch knows gets the slide layout, with the same
   * fallback in `cardHeight`.
   */
  style: string;
  callerName: string;
  isVideo: boolean;
  onAccept: () => void;
  onDecline: () => void;
  /** Drawn inline at a fixed size (the settings page's sample) instead of floating. */
  preview: boolean;
}

/** The height of a floating card of a style; the full screen for "fullscreen". */
export function cardHeight(style: string): number | null {
  // Null tells the caller that there is no fixed height and the card takes the space it is given.
  if (style === 'fullscreen') return null;
  // These heights are repeated in the Shell calls below, which use them for the preview. Change
  // both together, or the sample and the floating card will differ in size.
  if (style === 'banner') return 76;
  if (style === 'buttons') return 200;
  return 214;
}

/** A floating card's width: the space less 24, within 260 and 440. */
export function cardWidth(available: number): number {
  // A space of 390 gives 366; 800 gives 776, cut to 440; 270 gives 246, raised to 260. The lower
  // bound is applied before the upper one.
  return Math.min(Math.max(available - 24, 260), 440);
}

/**
 * The shared look of every style. Users spread it first and then set their own radius and height,
 * so those must come after the spread to take effect.
 */
const cardBox: CSSProperties = {
  width: '100%',
  height: '100%',
  boxSizing: 'border-box',
  background: 'linear-gradient(160deg, #1F2C34, #111B21)',
  color: '#E9EDEF',
  borderRadius: 22,
  border: '1px solid rgba(255,255,255,0.08)',
  boxShadow: '0 10px 30px rgba(0,0,0,0.5)',
  overflow: 'hidden',
};

function Initial({ name, radius }: { name: string; radius: number }) {
  return (
    <span
      aria-hidden="true"
      style={{
        display: 'grid',
        placeItems: 'center',
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        background: '#00A884',
        color: '#fff',
        fontWeight: 700,
        fontSize: radius * 0.9,
        flex: 'none',
      }}
    >
      {initialOf(name)}
    </span>
  );
}

/**
 * The round answer or decline button. It stops pointer down from bubbling, because a floating card
 * lies in a draggable parent that would otherwise capture the pointer and treat the press as the
 * start of a drag. The icon is 45% of the button, rounded: 44 gives 20 and 66 gives 30.
 */
function Circle({
  kind,
  size,
  isVideo,
  onClick,
}: {
  kind: 'accept' | 'decline';
  size: number;
  /**
   * Matters for the accept icon alone; decline shows the same hang-up icon for voice and video.
   */
  isVideo: boolean;
  onClick: () => void;
}) {
  const accept = kind === 'accept';
  return (
    <button
      type="button"
      aria-label={accept ? 'Answer' : 'Decline'}
      onClick={onClick}
      onPointerDown={(e) => e.stopPropagation()}
      style={{
        display: 'grid',
        placeItems: 'center',
        width: size,
        height: size,
        borderRadius: '50%',
        border: 'none',
        background: accept ? '#00A884' : '#EF4444',
        color: '#fff',
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      <CallGlyph name={accept ? (isVideo ? 'videocam' : 'call') : 'callEnd'} size={Math.round(size * 0.45)} />
    </button>
  );
}

const subtitle = (isVideo: boolean) => `Incoming ${isVideo ? 'video' : 'voice'} call`;

/** The incoming-call card in one of its four styles. */
export function IncomingCallCard(p: IncomingCallCardProps) {
  const { callerName, isVideo, onAccept, onDecline, preview } = p;
  // Drawn without Shell because its sizes depend on `preview` throughout. Live, it fills the
  // parent with square corners; as a sample it is a rounded box 300 px high with smaller text,
  // gaps and buttons.
  if (p.style === 'fullscreen') {
    return (
      <div
        data-testid="incoming-call-card"
        data-style="fullscreen"
        style={{
          ...cardBox,
          borderRadius: preview ? 22 : 0,
          height: preview ? 300 : '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: preview ? 8 : 14,
          padding: 24,
          pointerEvents: 'auto',
        }}
      >
        <Initial name={callerName} radius={preview ? 34 : 60} />
        <div style={{ fontSize: preview ? 18 : 26, fontWeight: 700, textAlign: 'center' }}>{callerName}</div>
        <div style={{ color: '#8696A0' }}>{subtitle(isVideo)}</div>
        <div style={{ color: '#8696A0', fontSize: 13 }}>🔒 End-to-end encrypted call</div>
        <div style={{ display: 'flex', gap: preview ? 48 : 72, marginTop: preview ? 12 : 48 }}>
          <Circle kind="decline" size={preview ? 48 : 66} isVideo={isVideo} onClick={onDecline} />
          <Circle kind="accept" size={preview ? 48 : 66} isVideo={isVideo} onClick={onAccept} />
        </div>
      </div>
    );
  }
  // The radius of 38 is half the height of 76, which gives the banner fully rounded ends.
  if (p.style === 'banner') {
    return (
      <Shell height={76} preview={preview} style="banner" radius={38}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, height: '100%', padding: '0 10px' }}>
          <Initial name={callerName} radius={24} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              style={{
                fontSize: 15,
                fontWeight: 600,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {callerName}
            </div>
            <div style={{ fontSize: 12, color: '#8696A0' }}>{subtitle(isVideo)}</div>
          </div>
          <Circle kind="decline" size={44} isVideo={isVideo} onClick={onDecline} />
          <Circle kind="accept" size={44} isVideo={isVideo} onClick={onAccept} />
        </div>
      </Shell>
    );
  }
  // Whatever is neither fullscreen nor banner ends up here. The two remaining layouts share the
  // header and differ in the bottom row: two captioned buttons, or the slider. An unknown style is
  // drawn, and labelled in `data-style`, as "slide".
  const buttons = p.style === 'buttons';
  return (
    <Shell height={buttons ? 200 : 214} preview={preview} style={buttons ? 'buttons' : 'slide'} radius={22}>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          padding: '8px 16px 14px',
          boxSizing: 'border-box',
        }}
      >
        <div style={{ width: 36, height: 4, borderRadius: 2, background: '#3B4A54', margin: '0 auto 10px' }} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <Initial name={callerName} radius={26} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              style={{
                fontSize: 18,
                fontWeight: 700,
                overflow: 'hidden',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
              }}
            >
              {callerName}
            </div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 13, color: '#8696A0' }}>
              <CallGlyph name={isVideo ? 'videocam' : 'call'} size={14} />
              {subtitle(isVideo)}
            </div>
          </div>
        </div>
        <div style={{ fontSize: 12, color: '#8696A0', margin: '8px 0 0' }}>🔒 End-to-end encrypted</div>
        <div style={{ flex: 1 }} />
        {buttons ? (
          <div style={{ display: 'flex', justifyContent: 'space-around' }}>
            <Captioned caption="Decline">
              <Circle kind="decline" size={52} isVideo={isVideo} onClick={onDecline} />
            </Captioned>
            <Captioned caption="Answer">
              <Circle kind="accept" size={52} isVideo={isVideo} onClick={onAccept} />
            </Captioned>
          </div>
        ) : (
          <SlideToAnswer isVideo={isVideo} onAccept={onAccept} onDecline={onDecline} />
        )}
      </div>
    </Shell>
  );
}

/**
 * Puts a visible word under a button. The word is hidden from screen readers, since the button
 * already carries the same text as its label.
 */
function Captioned({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, fontSize: 12, color: '#C9D1D6' }}
    >
      {children}
      <span aria-hidden="true">{caption}</span>
    </div>
  );
}

/**
 * The frame around the banner, buttons and slide layouts. Only a sample uses `height`; a live card
 * fills its parent, which IncomingCallOverlay sizes with `cardHeight` and `cardWidth`.
 */
function Shell({
  height,
  preview,
  style,
  radius,
  children,
}: {
  height: number;
  preview: boolean;
  style: string;
  radius: number;
  children: ReactNode;
}) {
  return (
    <div
      data-testid="incoming-call-card"
      data-style={style}
      style={{ ...cardBox, borderRadius: radius, height: preview ? height : '100%' }}
    >
      {children}
    </div>
  );
}
