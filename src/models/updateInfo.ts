import { isJsonMap, textOf } from '../core/bytes/json';
import { APP_VERSION } from '../protocol/appVersion';

export { APP_VERSION };

/**
 * Compares this build's version with another version text: negative when this build is older, 0
 * when equal, positive when newer. Parts are split at "."; a missing part counts as 0 and only a
 * part's leading digits count, so "1.1" equals "1.1.0" and "1.1.2-beta" equals "1.1.2".
 */
export function compareAppVersion(other: string, own: string = APP_VERSION): number {
  const a = own.split('.');
  const b = other.split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = leadingNumber(a[i]) - leadingNumber(b[i]);
    if (diff !== 0) return diff;
  }
  return 0;
}

function leadingNumber(part: string | undefined): number {
  const m = /^\d+/.exec((part ?? '').trim());
  return m ? Number(m[0]) : 0;
}

/** The update notice of the server's health reply. */
export class UpdateInfo {
  constructor(
    /** Newest version offered; never empty. */
    readonly latest: string,
    /** Oldest version still accepted; "" when the server names none. */
    readonly min: string,
    readonly url: string,
    readonly message: string,
  ) {}

  /** Null unless the value is a map with a non-blank "latest". */
  static fromJson(value: unknown): UpdateInfo | null {
    if (!isJsonMap(value)) return null;
    const field = (key: string): string => {
      const v = value[key];
      return v === undefined || v === null ? '' : textOf(v).trim();
    };
    const latest = field('latest');
    if (latest === '') return null;
    return new UpdateInfo(latest, field('min'), field('url'), field('message'));
  }

  get isNewer(): boolean {
    return compareAppVersion(this.latest) < 0;
  }

  get isRequired(): boolean {
    return this.min !== '' && compareAppVersion(this.min) < 0;
  }
}
