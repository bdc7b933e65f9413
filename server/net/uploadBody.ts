import { HttpError } from '../router';

// A JSON object read as it arrives, for uploads that carry a file as one base64 text field: the
// field's bytes come out decoded chunk by chunk (never the whole text or file at once), the other
// string fields are kept (short ones: names and types), and values of other keys are skipped.

export const BAD_JSON = 'Invalid JSON.';
export const BAD_DATA = 'Invalid file data.';
/** The longest other string field kept, in bytes as sent. */
const FIELD_MAX = 8192;
/** The longest number, true, false or null taken. */
const SCALAR_MAX = 64;
/** How deep values of other keys may nest. */
const DEPTH_MAX = 32;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const EQUALS = 0x3d;

/** 1 for the base64 alphabet (standard, not url-safe). */
const ALPHABET = new Uint8Array(256);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') ALPHABET[c.charCodeAt(0)] = 1;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const SCALAR = /^(?:-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)$/;

enum At {
  Start,
  Key,
  Colon,
  Value,
  Next,
  Done,
  /** Inside a string: a key, a kept field, the file's field or a skipped one. */
  Text,
  Scalar,
  /** Inside an object or array value that is skipped. */
  Nested,
}

/** What the string being read is. */
enum Role {
  Key,
  Field,
  Data,
  Skip,
}

class Reader {
  at = At.Start;
  role = Role.Key;
  /** The raw bytes of the key or field being read, escapes and all. */
  raw: number[] = [];
  key = '';
  /** Whether the last key came after a comma (so another must follow). */
  needKey = false;
  escape: number[] | null = null;
  depth = 0;
  nestedText = false;
  nestedEscape = false;
  scalar = '';
  readonly fields: Record<string, string> = {};
  sawData = false;
  /** Base64 characters not decoded yet (fewer than four), and the padding seen. */
  carry = '';
  padding = 0;
  total = 0;

  constructor(readonly field: string) {}

  fail(message = BAD_JSON): never {
    throw new HttpError(400, message);
  }

  /** Decoded bytes of this chunk's part of the field. */
  feed(chunk: Buffer, out: Buffer[]): void {
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      const c = chunk[i]!;
      switch (this.at) {
        case At.Text:
          if (this.role === Role.Data && this.escape === null) {
            i = this.#dataRun(chunk, i, out);
            continue;
          }
          this.#textByte(c, out);
          break;
        case At.Start:
          if (c === 0x7b) this.at = At.Key;
          else if (!isSpace(c)) this.fail();
          break;
        case At.Key:
          if (c === QUOTE) this.#open(Role.Key);
          else if (c === 0x7d && !this.needKey) this.at = At.Done;
          else if (!isSpace(c)) this.fail();
          break;
        case At.Colon:
          if (c === 0x3a) this.at = At.Value;
          else if (!isSpace(c)) this.fail();
          break;
        case At.Value:
          if (isSpace(c)) break;
          if (this.key === this.field && (c !== QUOTE || this.sawData)) this.fail(BAD_DATA);
          if (c === QUOTE) this.#open(this.key === this.field ? Role.Data : Role.Field);
          else if (c === 0x7b || c === 0x5b) {
            this.at = At.Nested;
            this.depth = 1;
          } else {
            this.at = At.Scalar;
            this.scalar = '';
            continue;
          }
          break;
        case At.Scalar:
          if (isSpace(c) || c === 0x2c || c === 0x7d) {
            if (!SCALAR.test(this.scalar)) this.fail();
            this.at = At.Next;
            continue;
          }
          if (this.scalar.length >= SCALAR_MAX) this.fail();
          this.scalar += String.fromCharCode(c);
          break;
        case At.Nested:
          this.#nestedByte(c);
          break;
        case At.Next:
          if (c === 0x2c) {
            this.at = At.Key;
            this.needKey = true;
          } else if (c === 0x7d) this.at = At.Done;
          else if (!isSpace(c)) this.fail();
          break;
        case At.Done:
          if (!isSpace(c)) this.fail();
          break;
      }
      i++;
    }
  }

  #open(role: Role): void {
    this.at = At.Text;
    this.role = role;
    this.raw = [];
    if (role === Role.Data) this.sawData = true;
  }

  /** One byte of a key or a kept field (kept raw, decoded at its closing quote), or an escape of the file's field. */
  #textByte(c: number, out: Buffer[]): void {
    if (this.escape !== null) {
      this.escape.push(c);
      const e = this.escape;
      if (e.length === 2 && e[1] !== 0x75) this.#escaped(out);
      else if (e.length === 6) this.#escaped(out);
      return;
    }
    if (c === QUOTE) {
      this.#close();
      return;
    }
    if (c < 0x20) this.fail();
    if (c === BACKSLASH) this.escape = [c];
    else if (this.role !== Role.Skip) {
      if (this.raw.length < FIELD_MAX) this.raw.push(c);
      else if (this.role === Role.Key) this.fail();
      else this.role = Role.Skip;
    }
  }

  #escaped(out: Buffer[]): void {
    const e = this.escape!;
    this.escape = null;
    if (this.role === Role.Data) {
      let ch: string;
      try {
        ch = JSON.parse(`"${Buffer.from(e).toString('latin1')}"`) as string;
      } catch {
        this.fail(BAD_DATA);
      }
      const code = ch.charCodeAt(0);
      if (code !== EQUALS && ALPHABET[code] !== 1) this.fail(BAD_DATA);
      this.#dataRun(Buffer.from(ch, 'latin1'), 0, out);
      return;
    }
    if (this.role !== Role.Skip) this.raw.push(...e);
  }

  #close(): void {
    this.at = this.role === Role.Key ? At.Colon : At.Next;
    if (this.role === Role.Data) {
      if (this.carry !== '' || (this.total + this.padding) % 4 !== 0) this.fail(BAD_DATA);
      return;
    }
    if (this.role === Role.Skip) return;
    let text: string;
    try {
      text = JSON.parse(`"${Buffer.from(this.raw).toString('utf8')}"`) as string;
    } catch {
      this.fail();
    }
    if (this.role === Role.Key) {
      this.key = text;
      this.needKey = false;
    } else this.fields[this.key] = text;
  }

  /** Base64 from `i` up to the first byte that is not in the alphabet; answers where it stopped. */
  #dataRun(chunk: Buffer, i: number, out: Buffer[]): number {
    const n = chunk.length;
    let j = i;
    if (this.padding === 0) while (j < n && ALPHABET[chunk[j]!] === 1) j++;
    if (j > i) {
      const text = this.carry + chunk.toString('latin1', i, j);
      const whole = text.length - (text.length % 4);
      if (whole > 0) out.push(Buffer.from(text.slice(0, whole), 'base64'));
      this.carry = text.slice(whole);
      this.total += j - i;
    }
    if (j >= n) return j;
    const c = chunk[j]!;
    if (c === EQUALS) {
      // Padding ends the data: one or two "=" filling the last group of four.
      this.padding++;
      if (this.padding > 2 || this.carry.length < 2) this.fail(BAD_DATA);
      if ((this.carry.length + this.padding) % 4 === 0) {
        out.push(Buffer.from(this.carry + '='.repeat(this.padding), 'base64'));
        this.carry = '';
      }
      return j + 1;
    }
    if (c === QUOTE || c === BACKSLASH) {
      if (c === BACKSLASH && this.padding > 0) this.fail(BAD_DATA);
      this.#textByte(c, out);
      return j + 1;
    }
    this.fail(BAD_DATA);
  }

  #nestedByte(c: number): void {
    if (this.nestedText) {
      if (this.nestedEscape) this.nestedEscape = false;
      else if (c === BACKSLASH) this.nestedEscape = true;
      else if (c === QUOTE) this.nestedText = false;
      return;
    }
    if (c === QUOTE) this.nestedText = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++this.depth > DEPTH_MAX) this.fail();
    } else if (c === 0x7d || c === 0x5d) {
      if (--this.depth === 0) this.at = At.Next;
    }
  }

  finish(): void {
    if (this.at !== At.Done) this.fail();
    if (!this.sawData) this.fail(BAD_DATA);
  }
}

/**
 * The decoded bytes of the base64 string `field` of a JSON object body, as it arrives; `fields`
 * gets the object's other string values once the body has been read. Malformed JSON or base64 is
 * a 400; past `maxBytes` decoded bytes, a 413.
 */
export async function* base64Field(
  body: AsyncIterable<Buffer>,
  field: string,
  maxBytes: number,
  fields: Record<string, string>,
): AsyncGenerator<Buffer> {
  const reader = new Reader(field);
  let size = 0;
  const out: Buffer[] = [];
  for await (const chunk of body) {
    reader.feed(chunk, out);
    for (const b of out) {
      size += b.length;
      if (size > maxBytes) throw new HttpError(413, 'File too large.');
      yield b;
    }
    out.length = 0;
  }
  reader.finish();
  Object.assign(fields, reader.fields);
}
