/*
 * Draws a round avatar on a canvas sized for the screen's pixel ratio, with a coloured initial for
 * when there is no picture to show. Each render boils the image reference down to one `load`
 * string that names a device file or a URL. The first effect reads and decodes what it names and
 * stores the bitmap under that same string. Comparing `load` with the last failure decides between
 * picture and initial, and the second effect paints once the canvas is mounted. A `HoldersScope`
 * must sit above it to supply the runtime.
 */
import { useEffect, useRef, useState } from 'react';
import { AuthProvider } from '../../providers/AuthProvider';
import { avatarColors, avatarDecodeWidth, avatarInitial, avatarSource } from './avatarLook';
import { useRuntime } from './holders';
import { Icon } from './icons';
import { resolveMediaUrl, useAvatarCache } from './viewServices';

export interface AvatarWidgetProps {
  name: string;
  /**
   * Null means no picture: nothing is loaded and the initial is shown.
   */
  imageUrl: string | null;
  /**
   * In CSS pixels; the box is twice this wide, and the initial's font size is 0.8 of it.
   */
  radius: number;
  isSecret: boolean;
  isGroup: boolean;
  showBadge: boolean;
}

/**
 * A round avatar: the picture, decoded at the size it is shown, or the name's initial on the
 * colours of its kind. A new picture replaces the old one only once it is ready; a picture that
 * cannot be loaded shows the initial.
 */
export function AvatarWidget({ name, imageUrl, radius, isSecret, isGroup, showBadge }: AvatarWidgetProps) {
  const rt = useRuntime();
  const cache = useAvatarCache();
  const colors = avatarColors(isSecret, isGroup);
  const resolved = resolveMediaUrl(rt, imageUrl, AuthProvider.serverBaseOf(rt));
  // `typeof` does not throw where the global is undeclared; a missing or zero ratio counts as 1,
  // so the decode width stays usable.
  const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const width = avatarDecodeWidth(radius, dpr);
  // The cache is asked only about references that are not local files.
  const source = resolved === null ? null : avatarSource(resolved, (u) => cache.cachedFile(u) !== null);
  const cachedUrl = resolved !== null && source?.kind === 'cache' ? cache.cachedObjectUrl(resolved) : null;
  const load: string | null =
    source === null
      ? null
      : source.kind === 'file'
        ? `file:${source.path}`
        : source.kind === 'cache'
          ? cachedUrl && `url:${cachedUrl}`
          : `url:${source.url}`;

  const [picture, setPicture] = useState<{ key: string; bitmap: ImageBitmap } | null>(null);
  // Holds the `load` that failed rather than a flag, so a failure stops counting as soon as
  // another picture is asked for.
  const [failed, setFailed] = useState<string | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    // Storing a picture runs this effect again through `picture?.key`; the comparison ends that
    // second run without another load.
    if (load === null || load === picture?.key) return;
    // Belongs to this run alone: the cleanup clears it when the picture changes or the avatar
    // unmounts, so a late answer cannot replace a newer one.
    let live = true;
    void (async () => {
      try {
        // Either source ends up as a blob. `fetch` does not reject on an HTTP error status, but a
        // body that is no image makes the decode below fail, which leads to the initial as well.
        const blob = load.startsWith('file:')
          ? new Blob([(await rt.files.read('support', load.slice(6).replace(/^\/+/, ''))) as Uint8Array<ArrayBuffer>])
          : await (await fetch(load.slice(4))).blob();
        if (!live) return;
        const bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'high' });
        // Checked again because decoding is also awaited; a bitmap that arrives too late is closed
        // at once to free its memory.
        if (live) {
          setPicture({ key: load, bitmap });
          setFailed(null);
        } else bitmap.close();
      } catch {
        if (live) setFailed(load);
      }
    })();
    return () => {
      live = false;
    };
  }, [load, width, rt, picture?.key]);

  // Does not ask for `picture.key === load`: that is what keeps the old picture in view while the
  // next one loads.
  const showPicture = picture !== null && load !== null && failed !== load;
  useEffect(() => {
    const c = canvas.current;
    if (!showPicture || !c || !picture) return;
    const ctx = c.getContext('2d');
    if (!ctx) return;
    const { bitmap } = picture;
    // The larger ratio makes the picture cover the square. A 64×48 bitmap at width 72 scales by
    // 1.5 to 96×72 and is drawn from x = -12, so both sides are cropped equally.
    const scale = Math.max(width / bitmap.width, width / bitmap.height);
    const w = bitmap.width * scale;
    const h = bitmap.height * scale;
    // The canvas stays mounted between pictures, so without clearing, the old one would show
    // through transparent parts of the new.
    ctx.clearRect(0, 0, width, width);
    ctx.drawImage(bitmap, (width - w) / 2, (width - h) / 2, w, h);
  }, [showPicture, picture, width]);

  // CSS pixels, while `width` counts device pixels: radius 18 at ratio 2 gives a 72-pixel canvas
  // shown 36 wide.
  const size = 2 * radius;
  return (
    <span
      role="img"
      aria-label={name === '' ? 'Avatar' : name}
      data-testid="avatar"
      style={{ position: 'relative', display: 'inline-flex', width: size, height: size, flex: 'none' }}
    >
      {showPicture ? (
        <canvas ref={canvas} width={width} height={width} style={{ width: size, height: size, borderRadius: '50%' }} />
      ) : (
        <span
          aria-hidden="true"
          style={{
            width: size,
            height: size,
            borderRadius: '50%',
            background: colors.fill,
            color: colors.text,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontWeight: 700,
            fontSize: 0.8 * radius,
            lineHeight: 1,
          }}
        >
          {avatarInitial(name)}
        </span>
      )}
      {showBadge && (
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            padding: 2.5,
            borderRadius: '50%',
            background: '#161D27',
            color: colors.badgeColor,
            display: 'flex',
          }}
        >
          <Icon name={colors.badgeIcon} size={12} />
        </span>
      )}
    </span>
  );
}

/** A person's avatar without secret, group or badge marks. */
export function PersonAvatar({ name, imageUrl, radius }: { name: string; imageUrl: string; radius: number }) {
  return (
    <AvatarWidget name={name} imageUrl={imageUrl} radius={radius} isSecret={false} isGroup={false} showBadge={false} />
  );
}
