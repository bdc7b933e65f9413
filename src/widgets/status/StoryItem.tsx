/*
 * Draws the status item being played and tells the player when a photo or video is ready or has
 * failed. The player's sequence number is read at render, used as the key of the photo and video
 * elements, and sent back with their results, so a new item starts with fresh state and a late
 * result still names the item it belongs to. Photos are fetched by a hook and then decoded by
 * SafeImage, while videos play in an element whose ref the parent owns. Text and voice items
 * report nothing from here.
 */
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { formatMinSec } from '../../core/format/timeFormatters';
import type { StatusEntry } from '../../models/statusEntry';
import { argbCss } from '../../models/tarniTheme';
import type { Runtime } from '../../platform/runtime';
import { Icon } from '../common/icons';
import { SafeImage } from '../picture/SafeImage';
import type { StoryPlayer } from './storyPlayer';
import { storyItemKind, storyTextSize } from './storyTiming';
import { colorFromArgb, textStatusStyle, textStyleCss } from './textStatus';
import { usePicture } from './usePicture';

const fill = { position: 'absolute', inset: 0 } as const;
const centred = { ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

/** The text at full width, scaled down (never up) to fit the height it is given. */
function FitText({ entry, own }: { entry: StatusEntry; own: boolean }) {
  // The box is the room available and the inner element the text at its natural height; comparing
  // the two gives the scale.
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again for each text and font
  useLayoutEffect(() => {
    const b = box.current;
    const i = inner.current;
    if (!b || !i) return;
    // A 600px box around 800px of text gives 0.75; around 300px it gives 2, capped to 1. A CSS
    // transform does not change scrollHeight, so measuring again while scaled yields the same
    // ratio. The inner maximum prevents a division by zero.
    const measure = () => setScale(Math.min(1, b.clientHeight / Math.max(1, i.scrollHeight)));
    // A layout effect runs before the browser paints, so a long text is not first seen at full
    // size.
    measure();
    // Follows later changes of the box, such as a rotated screen. Without ResizeObserver the first
    // measurement stands until the text or font changes.
    const watch = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    watch?.observe(b);
    return () => watch?.disconnect();
  }, [entry.text, entry.font]);
  const size = storyTextSize(entry.text);
  return (
    <div
      ref={box}
      style={{
        position: 'absolute',
        left: 28,
        right: 28,
        top: 'calc(env(safe-area-inset-top, 0px) + 90px)',
        bottom: `calc(env(safe-area-inset-bottom, 0px) + ${own ? 70 : 120}px)`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <div
        ref={inner}
        data-testid="story-text"
        data-size={size}
        style={{
          ...textStyleCss(textStatusStyle(entry.font, size)),
          width: '100%',
          textAlign: 'center',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          transform: scale < 1 ? `scale(${scale})` : undefined,
        }}
      >
        {entry.text}
      </div>
    </div>
  );
}

function StoryPhoto({ rt, url, player, seq }: { rt: Runtime; url: string; player: StoryPlayer; seq: number }) {
  const picture = usePicture(rt, url);
  // Set when SafeImage reports that the picture could not be shown; a failed load arrives
  // separately as `picture.failed`.
  const [failed, setFailed] = useState(false);
  const settle = (shown: boolean) => {
    if (!shown) setFailed(true);
    player.imageDone(seq, shown);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: settles once per failure
  useLayoutEffect(() => {
    // A failed load never gets as far as SafeImage, so nobody else would tell the player. This
    // sits in an effect because it changes state, which must not happen during render.
    if (picture.failed) settle(false);
  }, [picture.failed]);
  // The decode target is in device pixels, rounded up: a 412 by 844 window at a ratio of 2.625
  // asks for 1082 by 2216. The fallbacks serve environments that lack these globals.
  const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const w = typeof innerWidth === 'number' ? innerWidth : 412;
  const h = typeof innerHeight === 'number' ? innerHeight : 844;
  if (failed || picture.failed)
    return (
      <div style={{ ...centred, flexDirection: 'column', gap: 12, color: '#FFFFFF' }}>
        <Icon name="broken_image" size={56} color="rgba(255,255,255,0.7)" />
        <span>This photo could not be loaded</span>
      </div>
    );
  // Still loading: nothing is drawn and the player has not been told anything yet.
  if (picture.bytes === null) return null;
  return (
    <div style={centred}>
      <SafeImage
        data={picture.bytes}
        targetWidth={Math.ceil(w * dpr)}
        targetHeight={Math.ceil(h * dpr)}
        cover={false}
        label="Status photo"
        onSettled={settle}
        errorView={() => null}
      />
    </div>
  );
}

/** The current item: its text, photo, video or voice look. */
export function StoryItem({
  rt,
  entry,
  url,
  own,
  player,
  video,
}: {
  rt: Runtime;
  entry: StatusEntry;
  url: string | null;
  own: boolean;
  player: StoryPlayer;
  /**
   * Filled only while a video is mounted, so its owner must expect null for the other kinds.
   */
  video: RefObject<HTMLVideoElement | null>;
}) {
  const seq = player.seq;
  const kind = storyItemKind(entry, url);
  // Tested before `kind`, so a voice status gets this look whatever storyItemKind answered.
  if (entry.mediaType === 'voice') {
    return (
      <div style={{ ...centred, background: '#1F2C34', flexDirection: 'column', gap: 16 }}>
        <span style={{ width: 92, height: 92, borderRadius: '50%', background: '#00A884', ...centredInline }}>
          <Icon name="mic" size={44} color="#FFFFFF" />
        </span>
        <span style={{ color: '#FFFFFF', fontSize: 16 }}>Voice status · {formatMinSec(entry.mediaDuration ?? 0)}</span>
      </div>
    );
  }
  if (kind === 'image' && url !== null) return <StoryPhoto key={seq} rt={rt} url={url} player={player} seq={seq} />;
  if (kind === 'video' && url !== null) {
    return (
      <div style={centred}>
        {/* biome-ignore lint/a11y/useMediaCaption: a status video has no caption track */}
        <video
          key={seq}
          ref={video}
          src={url}
          playsInline
          preload="auto"
          data-testid="story-video"
          style={{ maxWidth: '100%', maxHeight: '100%', visibility: player.loading ? 'hidden' : 'visible' }}
          onLoadedMetadata={(e) => {
            // An unknown or endless length (NaN or Infinity) is passed on as 0, whereas an error
            // passes null, which keeps the two cases apart for the player.
            const d = e.currentTarget.duration;
            // A length the browser does not know yet counts as none.
            player.videoDone(seq, Number.isFinite(d) ? d : 0);
          }}
          onError={() => player.videoDone(seq, null)}
        />
      </div>
    );
  }
  // A video that got this far draws nothing, and neither does an image that has an address but was
  // not classed as one. An image without an address falls through to the text look.
  if (entry.mediaType === 'video' || (entry.mediaType === 'image' && url !== null)) return null;
  return (
    <div style={{ ...fill, background: argbCss(colorFromArgb(entry.bg)) }}>
      <FitText entry={entry} own={own} />
    </div>
  );
}

/**
 * Declared below its use, which works because StoryItem reads it only when rendering, after the
 * module has loaded.
 */
const centredInline = { display: 'inline-flex', alignItems: 'center', justifyContent: 'center' } as const;
