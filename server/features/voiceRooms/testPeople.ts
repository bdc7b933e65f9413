import { io, type Socket } from 'socket.io-client';
import type { ServerContext } from '../../context';
import { createTestUser } from '../../testing';

// People of the voice room tests: a signed-in user with a raw socket recording every event.

type Json = Record<string, unknown>;

export interface Person {
  id: string;
  name: string;
  token: string;
  events: [string, Json][];
  socket: Socket;
}

/** A new signed-in socket of the person on the server at `url`; `sockets` gathers it for closing. */
export async function connectPerson(url: string, p: Omit<Person, 'socket'>, sockets: Socket[]): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(socket);
  socket.onAny((e, payload) => p.events.push([e, payload]));
  await new Promise<void>((r) => socket.on('connect', () => r()));
  await socket.emitWithAck('user:online', { userId: p.id, token: p.token });
  return socket;
}

export async function newPerson(url: string, ctx: ServerContext, sockets: Socket[]): Promise<Person> {
  const { user, token } = await createTestUser(ctx);
  const base = { id: user.id, name: user.name, token, events: [] as [string, Json][] };
  return { ...base, socket: await connectPerson(url, base, sockets) };
}
