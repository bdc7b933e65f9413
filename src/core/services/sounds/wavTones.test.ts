/*
 * Pins the synthesized tones down to bytes and single samples: the WAV header, the lengths, some
 * values computed by hand and the silent stretches. Exact numbers matter because the sound service
 * never rewrites an existing tone file, so a changed formula would reach only devices without one.
 * The samples are checked as arrays, and wavBytes is checked separately for how it wraps them.
 */
import { describe, expect, it } from 'vitest';
import { chimeSamples, ringSamples, SAMPLE_RATE, wavBytes } from './wavTones';

describe('synthesized tones', () => {
  it('writes the canonical 44-byte PCM header', () => {
    // Three samples take 6 data bytes, so the RIFF size is 36 + 6 = 42. The values cover a small,
    // a negative and the largest sample.
    const bytes = wavBytes(new Int16Array([1, -2, 32767]));
    const text = (from: number, to: number) => String.fromCharCode(...bytes.slice(from, to));
    const v = new DataView(bytes.buffer);
    expect([text(0, 4), text(8, 12), text(12, 16), text(36, 40)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect({
      riff: v.getUint32(4, true),
      fmtSize: v.getUint32(16, true),
      format: v.getUint16(20, true),
      channels: v.getUint16(22, true),
      rate: v.getUint32(24, true),
      byteRate: v.getUint32(28, true),
      align: v.getUint16(32, true),
      bits: v.getUint16(34, true),
      data: v.getUint32(40, true),
    }).toEqual({
      riff: 42,
      fmtSize: 16,
      format: 1,
      channels: 1,
      rate: 22050,
      byteRate: 44100,
      align: 2,
      bits: 16,
      data: 6,
    });
    // Samples are little-endian two's complement: -2 is 0xfffe and is stored as fe ff, 32767 is
    // 0x7fff and is stored as ff 7f.
    expect([...bytes.slice(44)]).toEqual([1, 0, 0xfe, 0xff, 0xff, 0x7f]);
  });

  it('has 7717 chime and 52920 ring samples', () => {
    // 0.35 · 22050 is 7717.5, and the half sample is cut off.
    expect(chimeSamples().length).toBe(7717);
    expect(ringSamples().length).toBe(52920);
    expect(wavBytes(chimeSamples()).length).toBe(44 + 2 * 7717);
    expect(wavBytes(ringSamples()).length).toBe(44 + 2 * 52920);
  });

  it('matches samples worked out by hand', () => {
    const chime = chimeSamples();
    const ring = ringSamples();
    // sin(2π·880/22050) · (1 − 1/22050/0.35) · 0.7 · 32767 = 5690.8
    expect(chime[1]).toBe(5690);
    // Right after 0.15 s the pitch jumps to 1318.5 Hz with the phase counted from 0 s.
    expect(chime[3308]).toBe(-12333);
    // sin(2π·554.37/22050) · 0.99987 · 0.65 · 32767 = 3350.1
    expect(ring[1]).toBe(3350);
    // The second note starts at phase 0: sin(2π·659.25·(7718/22050 − 0.35)) · 0.99994 · 0.65 · 32767 = 1997.5
    expect(ring[7718]).toBe(1997);
    // −377.7 truncates toward zero.
    expect(ring[20]).toBe(-377);
  });

  it('is silent at the start of each file, in the rest and after 2.1 s', () => {
    const ring = ringSamples();
    expect(chimeSamples()[0]).toBe(0);
    expect(ring[0]).toBe(0);
    // Keeps the samples that should be silent but are not, so an empty result is the pass. Both
    // ranges are half-open like the notes, so 1.35 s already belongs to the next note.
    const loud = ring.filter((s, i) => {
      const t = i / SAMPLE_RATE;
      return ((t >= 1.2 && t < 1.35) || t >= 2.1) && s !== 0;
    });
    expect(loud.length).toBe(0);
    // Looks at roughly the first 10 ms after the rest; without it an array of zeros would pass the
    // silence check.
    expect(ring.slice(Math.ceil(1.35 * SAMPLE_RATE) + 1, Math.ceil(1.36 * SAMPLE_RATE)).some((s) => s !== 0)).toBe(
      true,
    );
  });
});
