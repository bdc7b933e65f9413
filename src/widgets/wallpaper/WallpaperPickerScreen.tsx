/*
 * Lets the user choose the chat wallpaper and stores the choice as one id string in the
 * ThemeProvider. A tapped tile hands its id straight to setWallpaper, while a picked picture first
 * goes through pickPhoto, which re-encodes it, writes it to the documents folder and then sets a
 * photo id. The screen holds no selection of its own: preview, marked tile and button label are
 * derived from theme.wallpaper at render. Preview and tiles draw with the same WallpaperBackground
 * as the chat itself, so they follow the same fallback rules.
 */
import { type ReactNode, useRef } from 'react';
import { type Argb, argbCss } from '../../models/tarniTheme';
import type { Runtime } from '../../platform/runtime';
import { ThemeProvider } from '../../providers/ThemeProvider';
import { useHolder, useRuntime } from '../common/holders';
import { Icon } from '../common/icons';
import { Button, Page } from '../common/ui';
import { useMounted } from '../common/useMounted';
import { useNavigator } from '../navigator/Navigator';
import { WallpaperBackground } from './Wallpapers';
import { deletablePhotoOf, GRADIENTS, photoFileName, photoIdFor, SOLID_COLORS, solidId } from './wallpaperIds';

const ACCENT = '#00A884';
/** The widest picture a photo wallpaper keeps, and its JPEG quality. */
const PHOTO_MAX_WIDTH = 1600;
/**
 * On the canvas encoder's scale from 0 to 1.
 */
const PHOTO_QUALITY = 0.85;

/** A picked picture as a JPEG at most 1600 px wide. Throws when it cannot be decoded. */
async function toWallpaperJpeg(file: Blob): Promise<Uint8Array> {
  // Rejects when the data is not a picture the browser can decode; pickPhoto turns that into
  // false. It stands before the try because there is no bitmap to close yet.
  const bitmap = await createImageBitmap(file);
  try {
    // The cap of 1 keeps small pictures from being enlarged: 4000 × 3000 gets 0.4 and becomes 1600
    // × 1200, while 800 × 600 stays as it is. Only the width is bounded, so a tall narrow picture
    // keeps its full height.
    const scale = Math.min(1, PHOTO_MAX_WIDTH / bitmap.width);
    const w = Math.max(1, Math.round(bitmap.width * scale));
    // A very flat picture could round to nothing: 4000 × 1 scales to a height of 0.4, which rounds
    // to 0, and a canvas without pixels cannot be encoded.
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas');
    ctx.drawImage(bitmap, 0, 0, w, h);
    // Small pictures are re-encoded too, so the stored bytes match the .jpg name and the
    // image/jpeg type they are read back with. JPEG has no transparency; see-through areas come
    // out black.
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_QUALITY });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Frees the decoded pixels at once, whether the encoding worked or threw.
    bitmap.close();
  }
}

/**
 * Makes a picked picture the wallpaper: written to the documents folder under a new name, the
 * previous photo wallpaper of this app deleted, the id set. Any failure leaves the wallpaper as it
 * was; only a file this app wrote as a photo wallpaper is ever deleted.
 */
export async function pickPhoto(rt: Runtime, theme: ThemeProvider, file: Blob): Promise<boolean> {
  let name: string;
  try {
    const bytes = await toWallpaperJpeg(file);
    // The time becomes the digits of the file name, which deletablePhotoOf later needs to
    // recognise the file as one it may delete.
    name = photoFileName(rt.clock.now());
    await rt.files.write('documents', name, bytes);
  } catch {
    return false;
  }
  // Looked up after the new file is written, so a failed conversion or write returns before any
  // old picture is touched. It is null when the present wallpaper is not a photo of this app.
  const previous = deletablePhotoOf(theme.wallpaper);
  // Two picks within the same millisecond get the same name, and deleting it would remove the
  // picture just written. A failed delete is swallowed: it leaves a stray file but does not keep
  // the new wallpaper from being set.
  if (previous !== null && previous !== name) await rt.files.delete('documents', previous).catch(() => undefined);
  await theme.setWallpaper(photoIdFor(name));
  return true;
}

/**
 * alignSelf takes effect because the preview lays its bubbles out in a flex column: own messages
 * go right, others left.
 */
function Bubble({ text, fill, mine }: { text: string; fill: Argb; mine: boolean }) {
  return (
    <span
      style={{
        alignSelf: mine ? 'flex-end' : 'flex-start',
        maxWidth: '75%',
        borderRadius: 10,
        padding: '7px 10px',
        background: argbCss(fill),
        color: '#FFFFFF',
        fontSize: 13,
      }}
    >
      {text}
    </span>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} style={{ padding: '20px 16px 0' }}>
      <h2 style={{ margin: '0 0 10px', color: ACCENT, fontSize: 14, fontWeight: 600 }}>{title}</h2>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 10 }}>{children}</div>
    </section>
  );
}

/**
 * The button is the positioned box that the background, caption and check mark are laid over,
 * since all three are absolutely placed inside it.
 */
function Tile({
  id,
  label,
  caption,
  current,
  themeGradient,
  onPick,
}: {
  id: string;
  label: string;
  caption?: string;
  current: boolean;
  /**
   * Needed for the "default" tile, whose colours come from the active theme and not from its id.
   */
  themeGradient: readonly Argb[];
  onPick: (id: string) => void;
}) {
  return (
    <button
      type="button"
      className="zv-btn"
      aria-label={label}
      aria-pressed={current}
      data-wallpaper-tile={id}
      onClick={() => onPick(id)}
      style={{
        position: 'relative',
        aspectRatio: '0.62',
        width: '100%',
        padding: 0,
        overflow: 'hidden',
        borderRadius: 12,
        border: current ? `3px solid ${ACCENT}` : '1px solid rgba(255, 255, 255, 0.12)',
        background: 'transparent',
        cursor: 'pointer',
        boxSizing: 'border-box',
      }}
    >
      <WallpaperBackground id={id} themeGradient={themeGradient} />
      {caption && (
        <span
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            padding: '3px 0',
            background: 'rgba(0, 0, 0, 0.45)',
            color: '#FFFFFF',
            fontSize: 11,
            textAlign: 'center',
          }}
        >
          {caption}
        </span>
      )}
      {current && (
        <span
          data-testid="wallpaper-check"
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Icon name="check_circle" size={28} color={ACCENT} />
        </span>
      )}
    </button>
  );
}

/**
 * Serves the accessible labels of the solid tiles, which have no caption to tell them apart.
 */
const hex = (c: Argb) => argbCss(c).toUpperCase();

/** The chat wallpaper picker: a preview, four sections of tiles, and a photo from the gallery. */
export function WallpaperPickerScreen() {
  const rt = useRuntime();
  const theme = useHolder(ThemeProvider);
  const nav = useNavigator();
  const mounted = useMounted();
  const input = useRef<HTMLInputElement>(null);
  // Tiles are matched by exact id. An id such as "dark" draws the same as "doodle:0" but marks no
  // tile as current.
  const current = theme.wallpaper;
  const gradient = theme.theme.backgroundGradient;
  const pick = (id: string) => void theme.setWallpaper(id);
  const tile = (id: string, label: string, caption?: string) => (
    <Tile
      key={id}
      id={id}
      label={label}
      caption={caption}
      current={id === current}
      themeGradient={gradient}
      onPick={pick}
    />
  );

  // Doodle and gradient ids carry list positions, so reordering those colour lists would change
  // what an already stored id draws. Solid ids carry the colour itself and do not depend on the
  // order.
  return (
    <Page title="Chat wallpaper" onBack={() => nav.pop()} testId="screen-WallpaperPickerScreen">
      <div style={{ background: '#0F141C', paddingBottom: 32 }}>
        <div
          data-testid="wallpaper-preview"
          style={{ position: 'relative', height: 180, margin: '16px 16px 0', borderRadius: 14, overflow: 'hidden' }}
        >
          <WallpaperBackground id={current} themeGradient={gradient} />
          <div
            style={{
              position: 'absolute',
              left: 14,
              right: 14,
              bottom: 14,
              display: 'flex',
              flexDirection: 'column',
              gap: 6,
            }}
          >
            <Bubble text="Hey! How does it look? 👀" fill={theme.theme.surface} mine={false} />
            <Bubble text="Looks great 😍" fill={theme.theme.deep} mine />
          </div>
        </div>
        <Section title="1 · Doodle">
          {tile('default', 'Theme', 'Theme')}
          {[0, 1, 2, 3].map((i) => tile(`doodle:${i}`, `Doodle ${i + 1}`))}
        </Section>
        <Section title="2 · Solid colour">
          {SOLID_COLORS.map((c) => tile(solidId(c), `Solid colour ${hex(c)}`))}
        </Section>
        <Section title="3 · Gradient">{GRADIENTS.map((_, i) => tile(`gradient:${i}`, `Gradient ${i + 1}`))}</Section>
        <section aria-label="4 · Your photo" style={{ padding: '20px 16px 0' }}>
          <h2 style={{ margin: '0 0 10px', color: ACCENT, fontSize: 14, fontWeight: 600 }}>4 · Your photo</h2>
          <Button kind="outlined" icon="photo_library" full onClick={() => input.current?.click()}>
            {current.startsWith('photo:') ? 'Change your photo' : 'Choose a photo from gallery'}
          </Button>
          <input
            ref={input}
            type="file"
            accept="image/*"
            hidden
            data-testid="wallpaper-photo-input"
            onChange={(e) => {
              // The file has to be taken out before the next line, because resetting the input
              // empties its file list.
              const file = e.target.files?.[0];
              // Without the reset, choosing the same file a second time would fire no change
              // event.
              e.target.value = '';
              // No file means the choice was empty. pickPhoto works on the runtime and the theme
              // holder, not on this component's state, so it can finish after the screen has
              // closed.
              if (file && mounted.current) void pickPhoto(rt, theme, file);
            }}
          />
        </section>
      </div>
    </Page>
  );
}
