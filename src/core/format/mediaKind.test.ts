/*
 * Checks how a MIME type and the voice-note flag together choose a media kind.
 */
import { describe, expect, it } from 'vitest';
import { mediaKindFor } from './mediaKind';

describe('mediaKindFor', () => {
  // The flag wins even over image/png; "audio" may stand anywhere, but "image/" must come first,
  // so x-image/png is a document.
  it.each([
    ['audio/aac', true, 'voice'],
    ['image/png', true, 'voice'],
    ['AUDIO/MPEG', false, 'audio'],
    ['application/x-audio-thing', false, 'audio'],
    ['Image/JPEG', false, 'image'],
    ['video/mp4', false, 'video'],
    ['application/pdf', false, 'document'],
    ['', false, 'document'],
    ['x-image/png', false, 'document'],
  ])('%s (voice note: %s) is %s', (mime, voice, kind) => {
    expect(mediaKindFor(mime, voice)).toBe(kind);
  });
});
