// The socket events of the contract, gathered from one file per area.
//
// To add an event: in `src/protocol/events/<area>.ts` (a new file for a new area) write
//   export const statusClientEvents = {
//     'status:view': event(objectOf<{ statusId: string }>()),          // the app sends, no answer
//     'status:post': acked(object({ ... }), okAnswer),                 // the app waits for the answer
//   } as const;
//   export const statusServerEvents = { 'status:new': event(objectOf<StatusJson>()) } as const;
// and add both tables below. Payloads are shapes from src/core/bytes/shape: the receiving end
// reads each payload once by its shape (the server in `ctx.on`, the app in `SocketService.on`) and
// a payload it refuses reaches no handler. Both ends' socket types come from these tables
// (`ClientToServerEvents`, `ServerToClientEvents` in ../socketEvents), so an unknown event or a
// payload of another type does not compile.

import { callClientEvents, callServerEvents } from './calls';
import { chatClientEvents, chatServerEvents } from './chats';
import type { EventTable } from './event';
import { keyServerEvents } from './keys';
import { messageClientEvents, messageServerEvents } from './messages';
import { presenceClientEvents, presenceServerEvents } from './presence';

/** Events the app sends, by name. */
export const CLIENT_EVENTS = {
  ...presenceClientEvents,
  ...messageClientEvents,
  ...chatClientEvents,
  ...callClientEvents,
} as const satisfies EventTable;

/** Events the server sends, by name. */
export const SERVER_EVENTS = {
  ...messageServerEvents,
  ...chatServerEvents,
  ...presenceServerEvents,
  ...keyServerEvents,
  ...callServerEvents,
} as const satisfies EventTable;

export * from './event';
