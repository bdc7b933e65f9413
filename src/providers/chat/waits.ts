import type { JsonMap } from '../../core/bytes/json';
import { isJsonInt, jsonMap } from '../../core/bytes/json';
import type { V2Wire } from '../../core/crypto';

/** Waits written to the store at most, newest first. */
export const MAX_STORED_WAITS = 400;
/** Characters of sealed text the stored waits hold at most. */
export const MAX_STORED_CT_CHARS = 4_000_000;

/** The key of a message in every per-message map: chat id "|" message id. */
export function messageKey(chatId: string, messageId: string): string {
  return `${chatId}|${messageId}`;
}

/** One incoming v2 message that is not opened yet. */
export class V2Wait {
  constructor(
    /** The row's wire fields. */
    readonly raw: JsonMap,
    /** When this phone first saw the message. */
    readonly seen: number,
    public hidden = false,
    public ack = false,
    public notify = false,
    public edit = false,
    public preview = false,
  ) {}

  /** The raw timestamp when it is an integer, else the time this phone saw it. */
  get time(): number {
    const t = this.raw['timestamp'];
    return isJsonInt(t) ? t : this.seen;
  }

  get chatId(): string {
    const c = this.raw['chatId'];
    return c === undefined || c === null ? '' : String(c);
  }

  toJson(): JsonMap {
    const out: JsonMap = { raw: this.raw, seen: this.seen };
    if (this.hidden) out['hidden'] = true;
    if (this.ack) out['ack'] = true;
    if (this.edit) out['edit'] = true;
    return out;
  }

  static fromJson(value: unknown, now: number): V2Wait | null {
    const m = jsonMap(value);
    const raw = jsonMap(m?.['raw']);
    if (!m || !raw) return null;
    const seen = isJsonInt(m['seen']) ? m['seen'] : now;
    return new V2Wait(raw, seen, m['hidden'] === true, m['ack'] === true, false, m['edit'] === true);
  }
}

/**
 * The stored form of the waits: newest first, at most 400, stopping before the wait whose sealed
 * text would take the total past 4,000,000 characters. Chat-list previews are never stored.
 */
export function pendingJson(waits: ReadonlyMap<string, V2Wait>): JsonMap {
  const list = [...waits].filter(([, w]) => !w.preview).sort((a, b) => b[1].seen - a[1].seen);
  const out: JsonMap = {};
  let chars = 0;
  let count = 0;
  for (const [key, w] of list) {
    if (count >= MAX_STORED_WAITS) break;
    const ct = w.raw['ct'];
    chars += typeof ct === 'string' ? ct.length : 0;
    if (chars > MAX_STORED_CT_CHARS) break;
    out[key] = w.toJson();
    count++;
  }
  return out;
}

/** The identity of a sealed wire: sender, device, sender key and number. */
export function wireIdentity(w: V2Wire): string {
  return `${w.user}:${w.device}|${w.skId}|${w.n}`;
}
