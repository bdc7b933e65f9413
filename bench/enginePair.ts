// Send -> receive engine to engine in Node: two phones (each a full ChatProvider on its own
// runtime) through the local server over real sockets, each of the three on a thread of its own as
// on a device of its own, one text at a time, from the call that sends it to the opened text in the
// other phone's list. Its legs come from the sockets: from the call to the "message:send" frame
// leaving the sender, from there to the "message:new" frame reaching the receiver, and from that
// frame to the text. Beside it, the round trip of a frame of the same size with no engine on either
// end: between the same two sockets through the same server (a legacy-form row, checked, stored and
// forwarded), and between two sockets of this thread through a socket.io server that only relays it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { Server as IoServer } from 'socket.io';
import { io as ioClient, type Socket } from 'socket.io-client';
import type { Ask, Told } from './enginePairThread';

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

/** A party's thread: asked one thing at a time, telling what it hears. */
class Party {
  readonly #worker: Worker;
  readonly #answers = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  #n = 0;
  readonly ready: Promise<Told & { told: 'ready' }>;

  constructor(data: { role: 'server' | 'phone'; url?: string }, onTold: (t: Told) => void = () => {}) {
    // The thread loads TypeScript through the same loader as this process.
    const entry = new URL('./enginePairThread.ts', import.meta.url).href;
    const code = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
    this.#worker = new Worker(code, { eval: true, workerData: data });
    let ready!: (t: Told & { told: 'ready' }) => void;
    this.ready = new Promise((resolve) => (ready = resolve));
    this.#worker.on('message', (m: Told | { n: number; answer?: unknown; error?: string }) => {
      if ('told' in m) return m.told === 'ready' ? ready(m) : onTold(m);
      const waiting = this.#answers.get(m.n);
      this.#answers.delete(m.n);
      if (m.error !== undefined) waiting?.reject(new Error(m.error));
      else waiting?.resolve(m.answer);
    });
    this.#worker.on('error', (e) => {
      for (const w of this.#answers.values()) w.reject(e);
      this.#answers.clear();
    });
  }

  ask<T = unknown>(ask: Ask): Promise<T> {
    const n = ++this.#n;
    return new Promise<T>((resolve, reject) => {
      this.#answers.set(n, { resolve: resolve as (v: unknown) => void, reject });
      this.#worker.postMessage({ n, ask });
    });
  }

  async stop(): Promise<void> {
    await this.ask({ op: 'close' }).catch(() => {});
    await this.#worker.terminate();
  }
}

/** Runs `count` texts after one warm-up text (which carries the sender key). */
export async function engineToEngine(count: number): Promise<EngineLegs> {
  const server = new Party({ role: 'server' });
  const parties: Party[] = [];
  try {
    const { url } = await server.ready;
    const heard = new Map<string, (at: number) => void>();
    const arrived = new Map<string, number>();
    const shown = new Map<string, number>();
    const onTold = (t: Told) => {
      if (t.told === 'arrived') arrived.set(t.id, t.at);
      if (t.told === 'shown') shown.set(t.id, t.at);
      if (t.told !== 'ready') heard.get(`${t.told}|${t.id}`)?.(t.at);
    };
    const ann = new Party({ role: 'phone', url: url! });
    const ben = new Party({ role: 'phone', url: url! }, onTold);
    parties.push(ann, ben);
    const [, benReady] = await Promise.all([ann.ready, ben.ready]);
    const chat = await ann.ask<string>({ op: 'direct', peer: benReady.userId! });
    await ben.ask({ op: 'hasChat', chat });
    const warm = await ann.ask<{ id: string }>({ op: 'send', chat, text: 'warm-up' });
    await ben.ask({ op: 'opened', chat, id: warm.id });
    const settled = async () => {
      await Promise.all([ann.ask({ op: 'settle' }), ben.ask({ op: 'settle' })]);
      await server.ask({ op: 'settle' });
    };
    const when = (what: 'arrived' | 'shown', id: string) =>
      new Promise<number>((resolve) => {
        const known = (what === 'arrived' ? arrived : shown).get(id);
        if (known !== undefined) return resolve(known);
        heard.set(`${what}|${id}`, resolve);
      });

    const legs: EngineLegs = { total: [], sender: [], server: [], receiver: [], bare: [], relay: [] };
    let frameChars = 0;
    // Paired rounds: each text, once all three are done with it, is followed by a legacy-form row
    // of the same size from one socket to the other with no engine on either end, so that both
    // meet the threads in the same state.
    for (let i = 0; i < count; i++) {
      const sent = await ann.ask<{ id: string; t: number; left: number; chars: number }>({
        op: 'send',
        chat,
        text: `Message number ${i} of the latency run.`,
      });
      const shownAt = await when('shown', sent.id);
      const arrivedAt = await when('arrived', sent.id);
      frameChars = sent.chars;
      legs.total.push(shownAt - sent.t);
      legs.sender.push(sent.left - sent.t);
      legs.server.push(arrivedAt - sent.left);
      legs.receiver.push(shownAt - arrivedAt);
      // What either phone and the server do after the text (the stored copies, the receipts and
      // their writes) is let finish first, as a person reads a text before sending the next.
      await settled();
      const cipherText = 'A'.repeat(Math.max(4, Math.floor((frameChars - 80) / 4) * 4));
      const id = `msg_${Date.now()}_bare_${i.toString(36).padStart(4, '0')}`;
      const came = when('arrived', id);
      const t = await ann.ask<number>({ op: 'bare', chat, id, cipherText });
      legs.bare.push((await came) - t);
      await settled();
    }
    legs.relay = await relayRoundTrips(count, frameChars);
    return legs;
  } finally {
    for (const p of parties) await p.stop();
    await server.stop();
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
