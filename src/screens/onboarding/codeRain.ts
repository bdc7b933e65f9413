/** The rain's glyphs, 32 in all (17 symbols, one backslash, then 15 katakana). */
export const RAIN_GLYPHS = '01ABCDEF#$%&@<>/\\アイウエオカキクケコサシスセソ';
export const RAIN_COUNT = Array.from(RAIN_GLYPHS).length;
export const CELL = 14;
export const TRAIL = 24;
export const SPRITE_W = 16;
export const SPRITE_H = 20;
/** The trail's colours: from the pale head to brand cyan over its first four cells. */
export const RAIN_TINTS = 5;

/**
 * The fixed glyph of a column's seed at a row, in 32-bit arithmetic: only the low 31 bits of each
 * product and sum count, and `row` may be negative.
 */
export function rainGlyph(seed: number, row: number): number {
  let u = (Math.imul(seed, 2654435761 | 0) + Math.imul(row, 2246822507 | 0)) & 0x7fffffff;
  u = Math.imul(u ^ (u >>> 15), 739982445) & 0x7fffffff;
  return (u ^ (u >>> 12)) % 32;
}

/** One sprite of a frame: glyph, tint (0 = head colour … 4 = cyan), opacity and where its row's top is. */
export interface RainCell {
  x: number;
  y: number;
  glyph: number;
  tint: number;
  alpha: number;
}

/** The code rain: columns of falling glyph trails, stepped per frame and read as cells. */
export class Rain {
  width = 0;
  height = 0;
  heads: number[] = [];
  speeds: number[] = [];
  seeds: number[] = [];
  headGlyphs: number[] = [];

  /** Cell records reused from frame to frame. */
  readonly #pool: RainCell[] = [];

  constructor(readonly random: () => number = Math.random) {}

  #int(n: number): number {
    return Math.floor(this.random() * n);
  }

  /** Reseeds every column when the size changed: floor(width / 14) columns, each starting above the screen. */
  resize(width: number, height: number): void {
    if (width === this.width && height === this.height) return;
    this.width = width;
    this.height = height;
    this.heads = [];
    this.speeds = [];
    this.seeds = [];
    this.headGlyphs = [];
    const columns = Math.max(0, Math.floor(width / CELL));
    for (let i = 0; i < columns; i++) {
      this.heads.push(this.random() * -height);
      this.speeds.push(0.55 + 0.9 * this.random());
      this.seeds.push(this.#int(65536));
      this.headGlyphs.push(this.#int(RAIN_COUNT));
    }
  }

  /** Advances dt seconds at splash time t: full speed until 2.2 s, then slowing to 12 %. */
  step(dt: number, t: number): void {
    const w = t < 2.2 ? 1 : Math.max(0.12, 1 - (t - 2.2) / 1.2);
    const frames = 60 * dt;
    const keep = 0.96 ** frames;
    for (let i = 0; i < this.heads.length; i++) {
      this.heads[i]! += this.speeds[i]! * 9 * w * frames;
      this.headGlyphs[i] = this.#int(RAIN_COUNT);
      if (this.heads[i]! > this.height + TRAIL * CELL && this.random() > keep) {
        this.heads[i] = this.random() * -60;
        this.seeds[i] = this.#int(65536);
      }
    }
  }

  /**
   * The visible cells at an overall opacity: at most 24 per column, ending where the trail fades
   * below 0.03. The records are the rain's own, rewritten on the next call.
   */
  cells(opacity: number, out: RainCell[] = []): RainCell[] {
    out.length = 0;
    const pool = this.#pool;
    if (opacity <= 0) return out;
    for (let i = 0; i < this.heads.length; i++) {
      const head = this.heads[i]!;
      const speed = this.speeds[i]!;
      const x = CELL * i + 2;
      const headRow = Math.floor(head / CELL);
      for (let k = 0; k < TRAIL; k++) {
        const row = headRow - k;
        const y = CELL * row;
        const brightness = 0.83 ** ((head - y) / (9 * speed)) * 0.95 * opacity;
        if (brightness < 0.03) break;
        if (y < -CELL || y > this.height + CELL) continue;
        const cell = pool[out.length] ?? { x: 0, y: 0, glyph: 0, tint: 0, alpha: 0 };
        pool[out.length] = cell;
        cell.x = x;
        cell.y = y;
        cell.glyph = k === 0 ? this.headGlyphs[i]! : rainGlyph(this.seeds[i]!, row);
        cell.tint = Math.min(k, RAIN_TINTS - 1);
        cell.alpha = Math.min(1, Math.max(0, brightness));
        out.push(cell);
      }
    }
    return out;
  }
}
