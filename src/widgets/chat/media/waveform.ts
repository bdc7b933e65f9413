/** The voice row's waveform: 18 bars whose shape is fixed by the message id. */

export const BAR_COUNT = 18;

/** A fixed 32-bit string hash. */
function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** Bar heights in px, 6 to 22 each. */
export function waveformBars(messageId: string): number[] {
  const h = Math.abs(stringHash(messageId));
  return Array.from({ length: BAR_COUNT }, (_, i) => 6 + ((7 * i + h) % 17));
}

/** Which bars are drawn green: while playing, those before the played share. */
export function playedBars(playing: boolean, position: number, duration: number): boolean[] {
  const share = position / Math.max(duration, 1);
  return Array.from({ length: BAR_COUNT }, (_, i) => playing && i / BAR_COUNT < share);
}
