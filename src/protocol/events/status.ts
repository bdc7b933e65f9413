import { objectOf } from '../../core/bytes/shape';
import type { StatusIdBody, StatusListResponse } from '../routes/status';
import { event } from './event';

// Status news: each receiver's own lists after a change, and a first view told to the owner.
// The app reads the lists entry by entry itself (one unreadable entry voids them).

export const statusServerEvents = {
  'status:new': event(objectOf<StatusListResponse>()),
  'status:viewed': event(objectOf<StatusIdBody>()),
} as const;
