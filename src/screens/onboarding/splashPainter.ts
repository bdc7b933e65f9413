import { traceAlmond } from '../../widgets/brand/almond';
import { alpha, BRAND, FONT_MANROPE, FONT_MONO, FONT_SORA, TAGLINE } from '../../widgets/brand/brandColors';
import { drawDashedCircle } from '../../widgets/brand/dashedCircle';
import { RAIN_GLYPHS, RAIN_TINTS, type Rain, type RainCell, SPRITE_H, SPRITE_W } from './codeRain';

/** The splash's cubic ease-out. */
export const splashEase = (v: number): number => 1 - (1 - Math.min(1, Math.max(0, v))) ** 3;

/** The status under the progress bar at a bar progress p. */
export function splashStatus(p: number): string {
  return p >= 1 ? 'READY' : p > 0.45 ? 'LOADING CHATS…' : 'CONNECTING…';
}

/**
 * The bar's progress at splash time t. In floating point (6.5 - 4.7) / 1.8 falls just short of 1,
 * which would leave the finished frame at 6.5 s short of "READY": the last billionth counts as full.
 */
export function splashBar(t: number): number {
  const p = (t - 4.7) / 1.8;
  return p >= 1 - 1e-9 ? 1 : Math.max(0, p);
}

/** The rain's opacity at splash time t: full until 2.4 s, then dimming to 20 % by 3.2 s. */
export const rainOpacity = (t: number): number => (t < 2.4 ? 1 : Math.max(0.2, 1 - (t - 2.4)));

const GLYPHS = Array.from(RAIN_GLYPHS);

/**
 * The glyph atlas at a pixel ratio: one row of 16 × 20 cells per trail colour, white glyphs tinted
 * once here (not per frame). Each cell is then cut out once into a sprite of its own: a software
 * canvas draws a whole small image several times faster than a sub-rectangle of a larger one.
 */
export class RainAtlas {
  readonly image: HTMLCanvasElement;
  readonly baseline: number;
  /** The cells as sprites, tint-major: sprite of glyph g at tint k is `sprites[k * 32 + g]`. */
  readonly #sprites: CanvasImageSource[] = [];
  readonly #spriteW: number;
  readonly #spriteH: number;

  constructor(readonly ratio: number) {
    const w = Math.ceil(GLYPHS.length * SPRITE_W * ratio);
    const h = Math.ceil(SPRITE_H * ratio);
    this.image = document.createElement('canvas');
    this.image.width = w;
    this.image.height = h * RAIN_TINTS;
    const ctx = this.image.getContext('2d')!;
    ctx.font = `14px ${FONT_MONO}`;
    const m = ctx.measureText('0');
    this.baseline = m.fontBoundingBoxAscent || m.actualBoundingBoxAscent || 11;
    const from = [0xcf, 0xfa, 0xfe];
    const to = [0x22, 0xd3, 0xee];
    for (let k = 0; k < RAIN_TINTS; k++) {
      const f = k / (RAIN_TINTS - 1);
      const c = from.map((a, i) => Math.round(a + (to[i]! - a) * f));
      ctx.save();
      ctx.beginPath();
      ctx.rect(0, k * h, w, h);
      ctx.clip();
      ctx.setTransform(ratio, 0, 0, ratio, 0, k * h);
      ctx.fillStyle = `rgb(${c.join(', ')})`;
      ctx.textBaseline = 'alphabetic';
      ctx.font = `14px ${FONT_MONO}`;
      GLYPHS.forEach((g, i) => {
        ctx.fillText(g, SPRITE_W * i, this.baseline);
      });
      ctx.restore();
    }
    const cellW = SPRITE_W * ratio;
    this.#spriteW = Math.ceil(cellW);
    this.#spriteH = h;
    for (let k = 0; k < RAIN_TINTS; k++) {
      for (let g = 0; g < GLYPHS.length; g++) {
        this.#sprites.push(cutSprite(this.image, g * cellW, k * h, this.#spriteW, h));
      }
    }
  }

  draw(ctx: CanvasRenderingContext2D, cells: readonly RainCell[]): void {
    const w = this.#spriteW / this.ratio;
    const h = this.#spriteH / this.ratio;
    for (const c of cells) {
      // Below half a level of 8-bit alpha a glyph draws nothing.
      if (c.alpha < 1 / 512) continue;
      ctx.globalAlpha = c.alpha;
      ctx.drawImage(this.#sprites[c.tint * GLYPHS.length + c.glyph]!, c.x, c.y - this.baseline, w, h);
    }
    ctx.globalAlpha = 1;
  }
}

/**
 * A piece of an image as an image of its own: an image bitmap where the browser can make one at
 * once (drawing it needs no snapshot of a canvas), else a canvas.
 */
function cutSprite(source: HTMLCanvasElement, x: number, y: number, w: number, h: number): CanvasImageSource {
  if (typeof OffscreenCanvas === 'function') {
    const piece = new OffscreenCanvas(w, h);
    const c = piece.getContext('2d');
    if (c) {
      c.drawImage(source, x, y, w, h, 0, 0, w, h);
      return piece.transferToImageBitmap();
    }
  }
  const piece = document.createElement('canvas');
  piece.width = w;
  piece.height = h;
  piece.getContext('2d')?.drawImage(source, x, y, w, h, 0, 0, w, h);
  return piece;
}

/** The almond of the splash eye as a polyline (for drawing a part of its outline) and its length. */
function almondPolyline(): { points: [number, number][]; lengths: number[] } {
  const points: [number, number][] = [];
  const quad = (x0: number, y0: number, cx: number, cy: number, x1: number, y1: number) => {
    for (let i = points.length === 0 ? 0 : 1; i <= 48; i++) {
      const u = i / 48;
      const a = (1 - u) * (1 - u);
      const b = 2 * (1 - u) * u;
      const c = u * u;
      points.push([a * x0 + b * cx + c * x1, a * y0 + b * cy + c * y1]);
    }
  };
  quad(105, 330, 195, 250, 285, 330);
  quad(285, 330, 195, 410, 105, 330);
  const lengths = [0];
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1]!;
    const [x1, y1] = points[i]!;
    lengths.push(lengths[i - 1]! + Math.hypot(x1 - x0, y1 - y0));
  }
  return { points, lengths };
}
const ALMOND = almondPolyline();
export const ALMOND_LENGTH = ALMOND.lengths.at(-1)!;

const almondPath = (ctx: CanvasRenderingContext2D) => traceAlmond(ctx, 195, 330, 90, 80);

function partialAlmond(ctx: CanvasRenderingContext2D, length: number): void {
  ctx.beginPath();
  ctx.moveTo(105, 330);
  const { points, lengths } = ALMOND;
  for (let i = 1; i < points.length; i++) {
    if (lengths[i]! <= length) {
      ctx.lineTo(points[i]![0], points[i]![1]);
      continue;
    }
    const [x0, y0] = points[i - 1]!;
    const [x1, y1] = points[i]!;
    const f = (length - lengths[i - 1]!) / (lengths[i]! - lengths[i - 1]!);
    ctx.lineTo(x0 + (x1 - x0) * f, y0 + (y1 - y0) * f);
    break;
  }
}

/**
 * Glows drawn once: each sprite is painted (with its canvas shadow) into an offscreen canvas at the
 * scene's pixel scale the first time it is needed, and then only copied, so no frame blurs.
 */
export class GlowSprites {
  #scale = 0;
  readonly #sprites = new Map<string, HTMLCanvasElement>();

  /** The device pixels per design unit of the frame being painted; a new value repaints every sprite. */
  atScale(scale: number): void {
    if (Math.abs(scale - this.#scale) < 1e-6) return;
    this.#sprites.clear();
    this.#scale = scale;
  }

  /** Copies sprite `key` (the design-unit box x, y, w, h), painting it first when needed. */
  draw(
    ctx: CanvasRenderingContext2D,
    key: string,
    box: readonly [number, number, number, number],
    paint: (c: CanvasRenderingContext2D) => void,
    resolution = 1,
  ): void {
    const [x, y, w, h] = box;
    let sprite = this.#sprites.get(key);
    if (!sprite) {
      const k = this.#scale * resolution;
      sprite = document.createElement('canvas');
      sprite.width = Math.max(1, Math.ceil(w * k));
      sprite.height = Math.max(1, Math.ceil(h * k));
      const c = sprite.getContext('2d')!;
      c.setTransform(k, 0, 0, k, -x * k, -y * k);
      paint(c);
      this.#sprites.set(key, sprite);
    }
    ctx.drawImage(sprite, x, y, w, h);
  }
}

const cellsScratch: RainCell[] = [];

/**
 * The opacity of the splash's dark centre at an offset (dx, dy) from its middle: 0.93 out to
 * `core`, then falling linearly to 0 at `radius` (a radial gradient with stops 0, core / radius
 * and 1).
 */
export function clearingAlpha(dx: number, dy: number, radius: number, core: number): number {
  const r = Math.hypot(dx, dy);
  if (r >= radius) return 0;
  if (r <= core) return 0.93;
  return (0.93 * (radius - r)) / (radius - core);
}

/** Paints one frame of the splash at time t on a canvas of width × height logical pixels. */
export function paintSplash(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  t: number,
  rain: Rain | null,
  atlas: RainAtlas | null,
  sprites: GlowSprites,
  random: () => number = Math.random,
): void {
  ctx.fillStyle = BRAND.background;
  ctx.fillRect(0, 0, width, height);

  const s = Math.min(width / 390, height / 844);
  const ox = (width - 390 * s) / 2;
  const oy = (height - 844 * s) / 2;

  if (rain && atlas) {
    const cells = rain.cells(rainOpacity(t), cellsScratch);
    // The dark centre (from 2.1 s) is a disc of the background colour at 93 % that fades out
    // towards a radius widening from 60 to 300 units. Over the background it changes nothing, so
    // it is applied to the rain alone: each glyph drawn at its opacity times what the disc leaves
    // at the glyph's centre, in place of blending a gradient over the whole canvas every frame.
    if (t > 2.1) {
      const g = splashEase((t - 2.1) / 0.9);
      const radius = (60 + 240 * g) * s;
      // From each glyph's top-left corner to the middle of the disc.
      const dx = SPRITE_W / 2 - (ox + 195 * s);
      const dy = SPRITE_H / 2 - atlas.baseline - (oy + 370 * s);
      for (const c of cells) c.alpha *= 1 - clearingAlpha(c.x + dx, c.y + dy, radius, 10 * s);
    }
    atlas.draw(ctx, cells);
  }

  const m = ctx.getTransform();
  sprites.atScale(Math.hypot(m.a, m.b) * s);
  if (t > 1.9 && t < 3.0) {
    const y = oy + ((620 * (t - 1.9)) / 1.1 - 60) * s;
    const band = ctx.createLinearGradient(0, y - 50 * s, 0, y + 4 * s);
    band.addColorStop(0, alpha(BRAND.cyan, 0));
    band.addColorStop(1, alpha(BRAND.cyan, 0.28));
    ctx.fillStyle = band;
    ctx.fillRect(0, y - 50 * s, width, 54 * s);
    ctx.fillStyle = alpha(BRAND.paleCyan, 0.9);
    ctx.fillRect(0, y, width, 1.5 * s);
  }
  ctx.save();
  ctx.translate(ox, oy);
  ctx.scale(s, s);
  paintScene(ctx, t, sprites, random);
  ctx.restore();
}

function paintScene(ctx: CanvasRenderingContext2D, t: number, sprites: GlowSprites, random: () => number): void {
  if (t > 3.0) {
    const f = Math.min(1, (t - 3) / 0.5);
    ctx.lineWidth = 1;
    ctx.strokeStyle = alpha(BRAND.cyan, 0.3 * f);
    drawDashedCircle(ctx, 195, 330, [3, 9], 132, -30 * t);
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = alpha(BRAND.lightCyan, 0.45 * f);
    drawDashedCircle(ctx, 195, 330, [60, 24, 10, 24], 116, 45 * t);
  }
  if (t > 2.5) {
    const e = splashEase((t - 2.5) / 0.9);
    const outline = (c: CanvasRenderingContext2D) => {
      c.strokeStyle = BRAND.cyan;
      c.lineWidth = 9;
      c.lineJoin = 'round';
      // The glow: a canvas shadow (blur 2σ = 24) under the sharp stroke.
      c.shadowColor = BRAND.cyan;
      c.shadowBlur = 24;
      c.stroke();
      c.shadowBlur = 0;
      c.shadowColor = 'transparent';
    };
    if (e >= 1) {
      // The finished eye never changes: drawn once.
      sprites.draw(ctx, 'eye', [50, 230, 290, 200], (c) => {
        almondPath(c);
        c.fillStyle = BRAND.eyeFill;
        c.fill();
        outline(c);
      });
    } else {
      partialAlmond(ctx, Math.min(ALMOND_LENGTH, 470 * e));
      outline(ctx);
    }
  }
  if (t > 2.9) {
    const k = splashEase((t - 2.9) / 0.6);
    ctx.beginPath();
    ctx.moveTo(125, 298);
    ctx.quadraticCurveTo(195, 232, 265, 298);
    ctx.lineWidth = 4;
    ctx.lineCap = 'round';
    ctx.strokeStyle = alpha(BRAND.lightCyan, 0.5 * k);
    ctx.stroke();
    ctx.lineCap = 'butt';
  }
  if (t > 3.3) {
    const g = Math.min(1, (t - 3.3) / 0.35);
    const scale = g < 1 ? 0.3 + 0.8 * g : 1 + 0.02 * Math.sin(4 * t);
    const dx = t > 4.2 ? 9 * Math.sin(1.6 * (t - 4.2)) : 0;
    ctx.save();
    almondPath(ctx);
    ctx.clip();
    ctx.translate(195 + dx, 330);
    ctx.scale(scale, scale);
    // Painted once at its largest (1.1) and copied at each frame's scale.
    sprites.draw(
      ctx,
      'iris',
      [-80, -80, 160, 160],
      (c) => {
        const iris = c.createRadialGradient(-10, -12, 4, 0, 0, 46);
        iris.addColorStop(0, BRAND.paleCyan);
        iris.addColorStop(0.5, BRAND.cyan);
        iris.addColorStop(1, BRAND.deepTeal);
        c.fillStyle = iris;
        c.shadowColor = BRAND.cyan;
        c.shadowBlur = 26;
        c.beginPath();
        c.arc(0, 0, 42, 0, 2 * Math.PI);
        c.fill();
        c.shadowBlur = 0;
        c.shadowColor = 'transparent';
        c.fillStyle = BRAND.pupil;
        c.beginPath();
        c.arc(0, -10, 12.5, 0, 2 * Math.PI);
        c.fill();
        c.beginPath();
        c.moveTo(-5.5, -3.8);
        c.lineTo(5.5, -3.8);
        c.lineTo(8.5, 20);
        c.lineTo(-8.5, 20);
        c.closePath();
        c.fill();
        c.fillStyle = 'rgba(255, 255, 255, 0.8)';
        c.beginPath();
        c.arc(14, -18, 5, 0, 2 * Math.PI);
        c.fill();
      },
      1.1,
    );
    ctx.restore();
  }
  if (t > 6.0 && t < 6.36) {
    const q = t - 6;
    const lid = q < 0.18 ? q / 0.18 : 1 - (q - 0.18) / 0.18;
    ctx.save();
    almondPath(ctx);
    ctx.clip();
    ctx.fillStyle = '#0A2830';
    ctx.fillRect(95, 240, 200, 180 * lid);
    ctx.fillStyle = BRAND.cyan;
    ctx.fillRect(95, 240 + 180 * lid - 1.5, 200, 3);
    ctx.restore();
  }
  if (t > 3.3 && t < 3.95) {
    const e = (t - 3.3) / 0.65;
    ctx.beginPath();
    ctx.arc(195, 330, 50 + 220 * e, 0, 2 * Math.PI);
    ctx.lineWidth = 2;
    ctx.strokeStyle = alpha(BRAND.lightCyan, Math.min(1, Math.max(0, 1 - e)));
    ctx.stroke();
  }
  if (t > 3.7) paintWord(ctx, t, sprites, random);
  if (t > 4.5) {
    const f = Math.min(1, (t - 4.5) / 0.6);
    ctx.globalAlpha = f;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    ctx.font = `500 15px ${FONT_MANROPE}`;
    ctx.fillStyle = BRAND.tagline;
    ctx.fillText(TAGLINE, 195, 548);
    const p = splashBar(t);
    ctx.fillStyle = alpha(BRAND.cyan, 0.15);
    ctx.fillRect(111, 684, 168, 3);
    if (p > 0) {
      // The bar's glow is one sprite of the full bar, uncovered as it fills.
      const end = 111 + 168 * splashEase(p);
      ctx.save();
      ctx.beginPath();
      ctx.rect(80, 660, end + 10 - 80, 50);
      ctx.clip();
      sprites.draw(ctx, 'bar-glow', [91, 664, 208, 43], (c) => {
        c.fillStyle = BRAND.cyan;
        c.shadowColor = BRAND.cyan;
        c.shadowBlur = 10;
        c.fillRect(111, 684, 168, 3);
      });
      ctx.restore();
      ctx.fillStyle = BRAND.cyan;
      ctx.fillRect(111, 684, end - 111, 3);
    }
    const status = splashStatus(p);
    ctx.font = `500 12px ${FONT_MONO}`;
    ctx.fillStyle = status === 'READY' ? BRAND.cyan : '#7AA9B3';
    ctx.fillText(status, 195, 710);
    ctx.globalAlpha = 1;
    ctx.textAlign = 'start';
  }
}

function paintWord(ctx: CanvasRenderingContext2D, t: number, sprites: GlowSprites, random: () => number): void {
  ctx.font = `700 42px ${FONT_SORA}`;
  ctx.textAlign = 'start';
  ctx.textBaseline = 'alphabetic';
  const first = ctx.measureText('Vesk').width;
  const second = ctx.measureText('Chat').width;
  const w = first + second;
  const x0 = 195 - w / 2;
  const y0 = 512;
  const glitch = t < 4.4;
  if (glitch) {
    const j = 12 * (random() - 0.5);
    const v = 3 * (random() - 0.5);
    ctx.fillStyle = 'rgba(255, 59, 107, 0.749)';
    ctx.fillText('ZoziVido', x0 - j, y0 + v);
    ctx.fillStyle = 'rgba(59, 240, 255, 0.749)';
    ctx.fillText('ZoziVido', x0 + j, y0);
  }
  // The two halves never move: their glow is drawn once.
  sprites.draw(ctx, 'word', [x0 - 30, y0 - 60, w + 60, 90], (c) => {
    c.font = `700 42px ${FONT_SORA}`;
    c.textBaseline = 'alphabetic';
    c.shadowColor = alpha(BRAND.cyan, 0.45);
    c.shadowBlur = 18;
    c.fillStyle = BRAND.wordFirst;
    c.fillText('Vesk', x0, y0);
    c.fillStyle = BRAND.cyan;
    c.fillText('Chat', x0 + first, y0);
  });
  if (glitch && random() > 0.5) {
    ctx.fillStyle = BRAND.background;
    ctx.fillRect(x0 - 10, 482 + 30 * random(), w + 20, 3 + 4 * random());
  }
}
