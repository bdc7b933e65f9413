/** The synthesized tones: 16-bit mono PCM at 22,050 samples per second. */
export const SAMPLE_RATE = 22050;
const FULL_SCALE = 32767;

/** The rounding every tone uses: truncation toward zero, then the 16-bit range. */
function toSample(value: number): number {
  return Math.min(32767, Math.max(-32768, Math.trunc(value)));
}

/** The message chime: 0.35 s, 880 Hz then 1318.5 Hz from 0.15 s on, fading out linearly. */
export function chimeSamples(): Int16Array {
  const count = Math.trunc(0.35 * SAMPLE_RATE);
  const out = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    const t = i / SAMPLE_RATE;
    // The phase runs from the start of the file, so the switch of pitch is not phase-continuous.
    const f = t < 0.15 ? 880.0 : 1318.5;
    const e = Math.max(0.0, 1 - t / 0.35);
    out[i] = toSample(Math.sin(2 * Math.PI * f * t) * e * 0.7 * FULL_SCALE);
  }
  return out;
}

/** The ring phrase: start, end (s) and pitch (Hz, 0 for a rest). */
export const RING_NOTES: readonly (readonly [number, number, number])[] = [
  [0.0, 0.35, 554.37],
  [0.35, 0.7, 659.25],
  [0.7, 1.2, 880.0],
  [1.2, 1.35, 0],
  [1.35, 1.65, 659.25],
  [1.65, 2.1, 880.0],
  [2.1, 2.4, 0],
];

/** The ringtone: 2.4 s of seven notes, each starting at phase 0 and fading out over its length. */
export function ringSamples(): Int16Array {
  const count = Math.trunc(2.4 * SAMPLE_RATE);
  const out = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    const t = i / SAMPLE_RATE;
    const note = RING_NOTES.find(([start, end]) => start <= t && t < end);
    let value = 0;
    if (note) {
      const [start, end, frequency] = note;
      const local = t - start;
      const e = Math.min(1.0, Math.max(0.0, 1 - local / (end - start)));
      value = frequency > 0 ? Math.sin(2 * Math.PI * frequency * local) * e * 0.65 : 0;
    }
    out[i] = toSample(value * FULL_SCALE);
  }
  return out;
}

/** A canonical 44-byte-header WAV file of the samples (PCM, mono, 16 bits). */
export function wavBytes(samples: Int16Array): Uint8Array {
  const dataSize = samples.length * 2;
  const bytes = new Uint8Array(44 + dataSize);
  const v = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + dataSize, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, SAMPLE_RATE, true);
  v.setUint32(28, SAMPLE_RATE * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, dataSize, true);
  for (let i = 0; i < samples.length; i++) v.setInt16(44 + i * 2, samples[i] ?? 0, true);
  return bytes;
}
