import { bool, type Infer, type InputOf, object, optional, type Shape, text } from '../../core/bytes/shape';

// One socket event: the shape its payload is read by at the receiving end (the server for what
// the app sends, the app for what the server sends) and, for an event the sender waits on, the
// shape of the acknowledgement's answer. The payload's written type is the shape's input type.

export interface EventDef<T = unknown, I = T, A = never> {
  readonly payload: Shape<T, I>;
  /** The answer's shape; null when the sender waits for none. */
  readonly ack: Shape<A> | null;
  /** Whether the sender may leave the acknowledgement out. */
  readonly ackOptional: boolean;
}

// biome-ignore lint/suspicious/noExplicitAny: a table holds events of every payload type.
export type AnyEvent = EventDef<any, any, any>;
export type EventTable = Readonly<Record<string, AnyEvent>>;

/** The answer of an acknowledged event: ok, or a refusal with the server's text. */
export const okAnswer = object({ ok: bool, error: optional(text) }, { open: true });
export type OkAnswer = Infer<typeof okAnswer>;

/** An event the sender does not wait on. */
export function event<T, I>(payload: Shape<T, I>): EventDef<T, I, never> & { ack: null } {
  return { payload, ack: null, ackOptional: true };
}

/** An event whose sender waits for the answer. */
export function acked<T, I, A>(payload: Shape<T, I>, ack: Shape<A>): EventDef<T, I, A> & { ackOptional: false } {
  return { payload, ack, ackOptional: false };
}

/** An event whose sender may wait for the answer or not. */
export function mayAck<T, I, A>(payload: Shape<T, I>, ack: Shape<A>): EventDef<T, I, A> & { ackOptional: true } {
  return { payload, ack, ackOptional: true };
}

type Ack<T> = (answer: T) => void;

/** The socket.io listener type of each event of a table, as the sender writes it. */
export type Listeners<T extends EventTable> = {
  [E in keyof T]: T[E] extends EventDef<unknown, infer I, infer A>
    ? T[E]['ack'] extends null
      ? (payload: I) => void
      : T[E]['ackOptional'] extends true
        ? (payload: I, ack?: Ack<A>) => void
        : (payload: I, ack: Ack<A>) => void
    : never;
};

/** The payload of an event as its receiver reads it. */
export type ReadPayload<D> = D extends { payload: Shape<infer T, unknown> } ? T : never;
/** The payload of an event as its sender writes it. */
export type WrittenPayload<D> = D extends { payload: Shape<unknown, infer I> } ? I : never;
export type { InputOf };
