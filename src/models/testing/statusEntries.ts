import { StatusEntry, type StatusEntryFields } from '../statusEntry';

/** A text status of Ann's, unseen and unviewed, posted at 0; `fields` set any of it. */
export function statusEntryOf(id: string, fields: Partial<StatusEntryFields> = {}): StatusEntry {
  return new StatusEntry({
    id,
    userId: 'ann',
    name: 'Ann',
    text: '',
    mediaUrl: null,
    mediaType: 'text',
    mediaDuration: null,
    at: 0,
    viewCount: 0,
    viewerIds: [],
    bg: null,
    font: 0,
    seen: false,
    avatar: '',
    ...fields,
  });
}
