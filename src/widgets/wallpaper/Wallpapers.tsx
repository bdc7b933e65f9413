/*
 * Turns a wallpaper id into the layer painted behind the messages. WallpaperBackground loads a
 * photo through usePhoto, asks wallpaperLook which kind of look the id stands for, and renders the
 * matching layer; ChatWallpaper feeds it the id and gradient from the theme holder. The layers are
 * absolutely positioned, so whoever mounts them must supply a positioned box with a size. The
 * parsed glyph shapes are shared by all doodle canvases.
 */
import call from '@material-symbols/svg-400/rounded/call.svg?raw';
import chatBubble from '@material-symbols/svg-400/rounded/chat_bubble.svg?raw';
import favorite from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import headphones from '@material-symbols/svg-400/rounded/headphones.svg?raw';
import localCafe from '@material-symbols/svg-400/rounded/local_cafe.svg?raw';
import lock from '@material-symbols/svg-400/rounded/lock.svg?raw';
import musicNote from '@material-symbols/svg-400/rounded/music_note.svg?raw';
import photoCamera from '@material-symbols/svg-400/rounded/photo_camera.svg?raw';
import send from '@material-symbols/svg-400/rounded/send.svg?raw';
import sentimentSatisfied from '@material-symbols/svg-400/rounded/sentiment_satisfied.svg?raw';
import star from '@material-symbols/svg-400/rounded/star.svg?raw';
import sunny from '@material-symbols/svg-400/rounded/sunny.svg?raw';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { type Argb, argbCss } from '../../models/tarniTheme';
import { ThemeProvider } from '../../providers/ThemeProvider';
import { useHolder, useRuntime } from '../common/holders';
import { DOODLE_BASE, documentsNameOf, doodleMarks, indexOf, photoPathOf, wallpaperLook } from './wallpaperIds';

/** The doodle glyphs in order: chat bubble, heart, star, music note, camera, smile, lock, phone, cup, send, headphones, sun. */
const GLYPH_SVGS = [
  chatBubble,
  favorite,
  star,
  musicNote,
  photoCamera,
  sentimentSatisfied,
  lock,
  call,
  localCafe,
  send,
  headphones,
  sunny,
];
/**
 * In CSS pixels; 22 / 960 gives a drawing scale of about 0.023.
 */
const GLYPH_SIZE = 22;
/** The glyphs' drawing box: 960 units square, starting at y = −960. */
const GLYPH_BOX = 960;

/**
 * Filled on the first paint and then kept, so importing the module does not need Path2D and the
 * icons are parsed once.
 */
let glyphPaths: Path2D[] | null = null;
function glyphs(): Path2D[] {
  // The space before d keeps the pattern from matching the end of an id attribute. Only the first
  // path of each icon is taken.
  glyphPaths ??= GLYPH_SVGS.map((svg) => new Path2D(/ d="([^"]+)"/.exec(svg)?.[1] ?? ''));
  return glyphPaths;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

function gradientCss(colors: readonly Argb[]): string {
  // A single colour is written twice so that the gradient has two stops.
  const list = colors.length === 1 ? [colors[0]!, colors[0]!] : colors;
  return `linear-gradient(to bottom right, ${list.map(argbCss).join(', ')})`;
}

/** The doodle pattern over a flat colour, painted on a canvas that follows its box's size. */
function DoodlePainter({ color }: { color: Argb }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Runs once per mount. The colour is the background of the surrounding div, so a colour change
  // needs no repaint of the canvas.
  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    const paint = () => {
      const w = c.clientWidth;
      const h = c.clientHeight;
      const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
      // The canvas is sized in device pixels to stay sharp: 90 CSS pixels at a ratio of 2 give
      // 180. Assigning a size also clears the canvas and resets its state, so the transform and
      // fill style must be set afterwards, on every paint.
      c.width = Math.max(1, Math.round(w * dpr));
      c.height = Math.max(1, Math.round(h * dpr));
      const ctx = c.getContext('2d');
      if (!ctx) return;
      // From here on coordinates are CSS pixels, the unit doodleMarks works in.
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.clearRect(0, 0, w, h);
      ctx.fillStyle = 'rgba(255, 255, 255, 0.055)';
      const paths = glyphs();
      const scale = GLYPH_SIZE / GLYPH_BOX;
      for (const m of doodleMarks(w, h)) {
        ctx.save();
        ctx.translate(m.x, m.y);
        ctx.rotate(m.angle);
        ctx.scale(scale, scale);
        // Transforms reach the path in reverse order: this one moves the box from −960 … 0 down to
        // 0 … 960, then it is shrunk to 22 pixels, turned about its top-left corner and moved into
        // place. The path point (0, −960) therefore lands exactly on (m.x, m.y).
        ctx.translate(0, GLYPH_BOX);
        // The mark's glyph is a remainder of 12 and GLYPH_SVGS has 12 entries, so the lookup
        // cannot miss; the two counts must change together.
        ctx.fill(paths[m.glyph]!);
        ctx.restore();
      }
    };
    paint();
    // Repaints when the box changes size. The canvas is laid out at 100 %, so the new pixel size
    // set by paint does not alter the observed box. Without ResizeObserver the first paint stays.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(paint) : null;
    observer?.observe(c);
    return () => observer?.disconnect();
  }, []);
  return (
    <div style={{ ...fill, background: argbCss(color) }} data-wallpaper-kind="doodle" aria-hidden="true">
      <canvas ref={canvas} style={{ width: '100%', height: '100%', display: 'block' }} />
    </div>
  );
}

/** A photo wallpaper's picture, or null while it loads; `missing` when the file is not there. */
function usePhoto(id: string): { url: string | null; missing: boolean } {
  const rt = useRuntime();
  // Null for ids that are not photos and for paths outside the documents folder; the effect then
  // reads nothing.
  const name = documentsNameOf(photoPathOf(id));
  // The result carries the name it was read for, so after a switch the old picture is not taken
  // for the new one.
  const [state, setState] = useState<{ name: string; url: string | null; missing: boolean } | null>(null);
  useEffect(() => {
    if (name === null) return;
    // Turned off by the cleanup, so a read that ends after the id changed or the component
    // unmounted sets no state.
    let live = true;
    let url: string | null = null;
    void (async () => {
      try {
        const bytes = await rt.files.read('documents', name);
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        if (live) setState({ name, url, missing: false });
      } catch {
        if (live) setState({ name, url: null, missing: true });
      }
    })();
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [rt, name]);
  if (name === null) return { url: null, missing: true };
  // Still loading counts as not missing, which keeps the photo layer's dark base on screen instead
  // of flashing the theme gradient first.
  if (state?.name !== name) return { url: null, missing: false };
  return { url: state.url, missing: state.missing };
}

function PhotoBackground({ url }: { url: string | null }) {
  // Remembers the URL that failed rather than a flag, so the next picture gets its own try.
  const [broken, setBroken] = useState<string | null>(null);
  return (
    <div style={{ ...fill, background: argbCss(DOODLE_BASE) }} data-wallpaper-kind="photo">
      {url && broken !== url && (
        <img
          src={url}
          alt=""
          onError={() => setBroken(url)}
          style={{ ...fill, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      <div style={{ ...fill, background: 'rgba(0, 0, 0, 0.4)' }} />
    </div>
  );
}

/** What fills the area behind the messages for a wallpaper id and the theme's background gradient. */
export function WallpaperBackground({ id, themeGradient }: { id: string; themeGradient: readonly Argb[] }) {
  const photo = usePhoto(id);
  // A failed read makes wallpaperLook fall back to the theme gradient. A file that reads but does
  // not decode stays a photo look and shows only the shaded base colour.
  const look = wallpaperLook(id, themeGradient, id.startsWith('photo:') && !photo.missing);
  switch (look.kind) {
    case 'photo':
      return <PhotoBackground url={photo.url} />;
    case 'doodle':
      return <DoodlePainter color={look.color} />;
    case 'solid':
      return <div style={{ ...fill, background: argbCss(look.color) }} data-wallpaper-kind="solid" />;
    case 'gradient':
      return (
        <div
          style={{ ...fill, background: gradientCss(look.colors) }}
          data-wallpaper-kind="gradient"
          data-wallpaper-colors={look.colors.map(argbCss).join(' ')}
        />
      );
  }
}

/** The renderer of wallpaper ids. */
export const Wallpapers = {
  background: (id: string, themeGradient: readonly Argb[]) => (
    <WallpaperBackground id={id} themeGradient={themeGradient} />
  ),
  indexOf,
};

/** The app-wide chat wallpaper, behind a chat's messages; it follows the theme holder. */
export function ChatWallpaper() {
  const theme = useHolder(ThemeProvider);
  return (
    <div style={fill} aria-hidden="true" data-testid="chat-wallpaper" data-wallpaper={theme.wallpaper}>
      <WallpaperBackground id={theme.wallpaper} themeGradient={theme.theme.backgroundGradient} />
    </div>
  );
}
