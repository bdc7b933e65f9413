// Send -> receive engine to engine in Node: two phones (each a full ChatProvider on its own
// runtime) through the local server over real sockets, one text at a time, from the call that
// sends it to the opened text in the other phone's list. Its legs come from the sockets: from the
// call to the "message:send" frame leaving the sender, from there to the "message:new" frame
// reaching the receiver, and from that frame to the text. Beside it, the round trip of a frame of
// the same size with no engine on either end: between the same two sockets through the same
// server (a legacy-form row, checked, stored and forwarded), and between two sockets of this
// process through a socket.io server that only relays it.
import { rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as IoServer } from 'socket.io';
import { io as ioClient, type Socket } from 'socket.io-client';
import { sendLimits } from '../server/features/messages/messages';
import { startServer } from '../server/index';
import { ChatPhone } from '../tests/harness/chatPhones';

export interface EngineLegs {
  total: number[];
  sender: number[];
  server: number[];
  receiver: number[];
  /** The same bytes through the same server, no engine on either end. */
  bare: number[];
  /** The same bytes through a socket.io server that only relays them. */
  relay: number[];
}

type Row = { id?: unknown };

/** Runs `count` texts after one warm-up text (which carries the sender key). */
export async function engineToEngine(count: number): Promise<EngineLegs> {
  const server = await startServer({ port: 0 });
  // Texts follow one another far faster than a person sends them: the per-user rate would slow the run.
  sendLimits(server.ctx).perSecond = Number.POSITIVE_INFINITY;
  const phones: ChatPhone[] = [];
  try {
    const [ann, ben] = await Promise.all([ChatPhone.create(server), ChatPhone.create(server)]);
    phones.push(ann, ben);
    await Promise.all([ann.online(), ben.online()]);
    const chat = await ann.direct(ben);
    await ben.hasChat(chat);
    await ben.opened(chat, await ann.send(chat, 'warm-up'));

    const left = new Map<string, number>();
    let frameChars = 0;
    const arrived = new Map<string, number>();
    const annSocket = ann.socket.socket!;
    const emit = annSocket.emit.bind(annSocket) as (event: string, ...args: unknown[]) => typeof annSocket;
    annSocket.emit = ((event: string, ...args: unknown[]) => {
      if (event === 'message:send') {
        left.set(String((args[0] as Row | undefined)?.id), performance.now());
        frameChars = JSON.stringify(args[0]).length;
      }
      return emit(event, ...args);
    }) as typeof annSocket.emit;
    const heard = new Map<string, () => void>();
    // Listeners of any event hear a frame before the app's own handler does.
    ben.socket.socket!.onAny((event: string, row: Row | undefined) => {
      if (event !== 'message:new') return;
      const id = String(row?.id);
      arrived.set(id, performance.now());
      heard.get(id)?.();
    });

    const legs: EngineLegs = { total: [], sender: [], server: [], receiver: [], bare: [], relay: [] };
    for (let i = 0; i < count; i++) {
      const t = performance.now();
      let id = '';
      let shownAt = 0;
      const shown = new Promise<void>((resolve) => {
        const stop = ben.chat.addListener(() => {
          const m = id === '' ? undefined : ben.message(chat, id);
          if (m && !m.isPlaceholder) {
            shownAt = performance.now();
            stop();
            resolve();
          }
        });
      });
      id = await ann.send(chat, `Message number ${i} of the latency run.`);
      await shown;
      legs.total.push(shownAt - t);
      legs.sender.push(left.get(id)! - t);
      legs.server.push(arrived.get(id)! - left.get(id)!);
      legs.receiver.push(shownAt - arrived.get(id)!);
      // The two phones share this process: what either does after the text (the stored copy,
      // the receipts) is let finish before the next text, as on two devices it would not hold
      // the other up.
      await Promise.all([ann.settle(), ben.settle()]);
    }

    // A legacy-form row of the same size from one socket to the other, no engine on either end.
    const cipherText = 'A'.repeat(Math.max(4, Math.floor((frameChars - 80) / 4) * 4));
    for (let i = 0; i < count; i++) {
      const id = `msg_${Date.now()}_bare_${i.toString(36).padStart(4, '0')}`;
      const t = performance.now();
      await new Promise<void>((resolve) => {
        heard.set(id, resolve);
        emit('message:send', { id, chatId: chat, cipherText, iv: 'AAAA', kp: [] }, () => {});
      });
      legs.bare.push(performance.now() - t);
    }
    legs.relay = await relayRoundTrips(count, frameChars);
    return legs;
  } finally {
    for (const p of phones) p.close();
    await server.close();
    for (const p of phones) rmSync(p.device.root, { recursive: true, force: true });
  }
}

/** Round trips of a frame of `chars` characters from one socket to another through a bare relay. */
async function relayRoundTrips(count: number, chars: number): Promise<number[]> {
  const http = createServer();
  const relay = new IoServer(http);
  relay.on('connection', (socket) => {
    socket.on('relay', (frame: unknown) => socket.broadcast.emit('relayed', frame));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const sockets: Socket[] = [];
  try {
    const connect = () =>
      new Promise<Socket>((resolve, reject) => {
        const s = ioClient(url, { transports: ['websocket'], forceNew: true });
        sockets.push(s);
        s.once('connect', () => resolve(s));
        s.once('connect_error', reject);
      });
    const [from, to] = [await connect(), await connect()];
    const times: number[] = [];
    const filler = 'x'.repeat(Math.max(0, chars - 40));
    for (let i = 0; i < count; i++) {
      const id = `bare_${i}`;
      const t = performance.now();
      await new Promise<void>((resolve) => {
        const heard = (frame: { id?: unknown }) => {
          if (frame?.id !== id) return;
          to.off('relayed', heard);
          resolve();
        };
        to.on('relayed', heard);
        from.emit('relay', { id, filler });
      });
      times.push(performance.now() - t);
    }
    return times;
  } finally {
    for (const s of sockets) s.close();
    relay.close();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  }
}
