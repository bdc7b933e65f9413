import { objectOf } from '../../core/bytes/shape';
import type { ChatJson } from '../routes/replies';
import { event } from './event';

// Chats: joining a chat's room, typing, and the server's news of chats.

export const chatClientEvents = {
  'typing:start': event(objectOf<{ chatId: string; userId: string; userName: string }>()),
  'typing:stop': event(objectOf<{ chatId: string; userId: string }>()),
  'chat:join': event(objectOf<{ chatId: string }>()),
  'chat:leave': event(objectOf<{ chatId: string }>()),
} as const;

export const chatServerEvents = {
  'typing:start': event(objectOf<{ chatId: string; userId: string; userName: string }>()),
  'typing:stop': event(objectOf<{ chatId: string; userId: string }>()),
  'chat:disappearing': event(objectOf<{ chatId: string; seconds: number; userId: string }>()),
  'chat:new': event(objectOf<ChatJson>()),
  'chat:updated': event(objectOf<ChatJson>()),
  /** The chat is gone for this user; `forBoth` false when he deleted it only for himself. */
  'chat:removed': event(objectOf<{ chatId: string; forBoth?: boolean }>()),
} as const;
