/** Maps a requested font size to the size drawn. */
export interface TextScaler {
  scale(fontSize: number): number;
  /** The scale of a 14-point font, as one number. */
  readonly textScaleFactor: number;
  equals(other: TextScaler): boolean;
}

/** A scaled font is never drawn above twice its requested size. */
export const MAX_TEXT_SCALE = 2.0;

const REFERENCE_SIZE = 14;

function validFactor(factor: number): number {
  return Number.isFinite(factor) && factor > 0 ? factor : 1.0;
}

/** One factor for every size (the system's text scale). */
export class LinearTextScaler implements TextScaler {
  readonly factor: number;

  constructor(factor: number) {
    this.factor = validFactor(factor);
  }

  scale(fontSize: number): number {
    return fontSize * this.factor;
  }

  get textScaleFactor(): number {
    return this.factor;
  }

  equals(other: TextScaler): boolean {
    return other instanceof LinearTextScaler && other.factor === this.factor;
  }
}

/** Keeps another scaler's result between min and max times the requested size. */
export class ClampedTextScaler implements TextScaler {
  constructor(
    readonly inner: TextScaler,
    readonly minScaleFactor: number,
    readonly maxScaleFactor: number,
  ) {}

  scale(fontSize: number): number {
    const scaled = this.inner.scale(fontSize);
    return Math.min(Math.max(scaled, this.minScaleFactor * fontSize), this.maxScaleFactor * fontSize);
  }

  get textScaleFactor(): number {
    return this.scale(REFERENCE_SIZE) / REFERENCE_SIZE;
  }

  equals(other: TextScaler): boolean {
    return (
      other instanceof ClampedTextScaler &&
      other.minScaleFactor === this.minScaleFactor &&
      other.maxScaleFactor === this.maxScaleFactor &&
      other.inner.equals(this.inner)
    );
  }
}

/** The system's scale times the user's own text size setting. */
export class AppTextScaler implements TextScaler {
  readonly userFactor: number;

  constructor(
    readonly base: TextScaler,
    userFactor: number,
  ) {
    this.userFactor = validFactor(userFactor);
  }

  scale(fontSize: number): number {
    return this.base.scale(fontSize) * this.userFactor;
  }

  get textScaleFactor(): number {
    return this.scale(REFERENCE_SIZE) / REFERENCE_SIZE;
  }

  equals(other: TextScaler): boolean {
    return other instanceof AppTextScaler && other.userFactor === this.userFactor && other.base.equals(this.base);
  }

  clamp(maxScaleFactor: number, minScaleFactor = 0): ClampedTextScaler {
    return new ClampedTextScaler(this, minScaleFactor, maxScaleFactor);
  }
}

/** The scaler of the screens layer: system and user scale together, capped at 2.0. */
export function screensTextScaler(systemFactor: number, userFactor: number): TextScaler {
  return new AppTextScaler(new LinearTextScaler(systemFactor), userFactor).clamp(MAX_TEXT_SCALE);
}
