export type MediaKind = 'voice' | 'audio' | 'image' | 'video' | 'document';

/** The kind of a media message from its MIME type (any letter case) and the voice-note flag. */
export function mediaKindFor(mime: string, isVoiceNote: boolean): MediaKind {
  if (isVoiceNote) return 'voice';
  const m = mime.toLowerCase();
  if (m.includes('audio')) return 'audio';
  if (m.startsWith('image/')) return 'image';
  if (m.startsWith('video/')) return 'video';
  return 'document';
}
