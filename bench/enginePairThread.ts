// One party of the engine-to-engine run on a thread of its own, as on a device of its own: the
// local server, or a phone (a full ChatProvider on its own runtime). The main thread asks, the
// thread answers; times are on the process's shared clock (the epoch in ms, sub-millisecond), so
// that a time noted on one thread compares with one noted on another.
import { rmSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { sendLimits } from '../server/features/messages/messages';
import { type RunningServer, startServer } from '../server/index';
import { installAppNodeJobs } from '../src/core/testing/nodeJobs';
import { ChatPhone } from '../tests/harness/chatPhones';

export type Ask =
  | { op: 'direct'; peer: string }
  | { op: 'hasChat'; chat: string }
  | { op: 'opened'; chat: string; id: string }
  | { op: 'send'; chat: string; text: string }
  | { op: 'bare'; chat: string; id: string; cipherText: string }
  | { op: 'settle' }
  | { op: 'close' };

/** What a thread tells without being asked: a frame heard, a text shown. */
export type Told =
  { told: 'arrived' | 'shown'; id: string; at: number } | { told: 'ready'; url?: string; userId?: string };

type Row = { id?: unknown };

const port = parentPort!;
const now = () => performance.timeOrigin + performance.now();
const tell = (t: Told) => port.postMessage(t);
const role = (workerData as { role: 'server' | 'phone'; url?: string }).role;

if (role === 'server') {
  const server = await startServer({ port: 0 });
  // Texts follow one another far faster than a person sends them: the per-user rate would slow the run.
  sendLimits(server.ctx).perSecond = Number.POSITIVE_INFINITY;
  port.on('message', async ({ n, ask }: { n: number; ask: Ask }) => {
    if (ask.op === 'settle') {
      await server.ctx.storage.flush();
      return port.postMessage({ n, answer: null });
    }
    await server.close();
    port.postMessage({ n, answer: null });
    port.close();
  });
  tell({ told: 'ready', url: server.url });
} else {
  installAppNodeJobs();
  const log = console.log;
  console.log = () => {};
  // The phone needs of its server only where it is.
  const server = { url: (workerData as { url: string }).url } as RunningServer;
  const phone = await ChatPhone.create(server);
  await phone.online();
  const socket = phone.socket.socket!;
  const left = new Map<string, number>();
  let frameChars = 0;
  const emit = socket.emit.bind(socket) as (event: string, ...args: unknown[]) => typeof socket;
  socket.emit = ((event: string, ...args: unknown[]) => {
    if (event !== 'message:send') return emit(event, ...args);
    left.set(String((args[0] as Row | undefined)?.id), now());
    emit(event, ...args);
    // The size of one frame, measured after it left.
    if (frameChars === 0) frameChars = JSON.stringify(args[0]).length;
    return socket;
  }) as typeof socket.emit;
  // Listeners of any event hear a frame before the app's own handler does; a text is shown once
  // the list holds it opened.
  const arrived = new Map<string, string>();
  socket.onAny((event: string, row: Row & { chatId?: unknown }) => {
    if (event !== 'message:new') return;
    const id = String(row?.id);
    const at = now();
    arrived.set(id, String(row?.chatId));
    // Told once the frame's own work is done: the telling is not the receiver's.
    setImmediate(() => tell({ told: 'arrived', id, at }));
  });
  phone.chat.addListener(() => {
    // Only the latest few frames are waited for: the bare rows never open.
    while (arrived.size > 4) arrived.delete(arrived.keys().next().value!);
    for (const [id, chat] of arrived) {
      const m = phone.message(chat, id);
      if (m && !m.isPlaceholder) {
        arrived.delete(id);
        tell({ told: 'shown', id, at: now() });
      }
    }
  });
  const answer = async (ask: Ask): Promise<unknown> => {
    switch (ask.op) {
      case 'direct':
        return phone.direct({ userId: ask.peer } as ChatPhone);
      case 'hasChat':
        return void (await phone.hasChat(ask.chat));
      case 'opened':
        return void (await phone.opened(ask.chat, ask.id));
      case 'send': {
        const t = now();
        await phone.chat.sendMessage(ask.chat, ask.text);
        // The new text is the last of the list that reads so.
        const list = phone.list(ask.chat);
        let id = '';
        for (let i = list.length - 1; i >= 0 && id === ''; i--) if (list[i]!.text === ask.text) id = list[i]!.id;
        return { id, t, left: left.get(id), chars: frameChars };
      }
      case 'bare': {
        const t = now();
        emit(
          'message:send',
          { id: ask.id, chatId: ask.chat, cipherText: ask.cipherText, iv: 'AAAA', kp: [] },
          () => {},
        );
        return t;
      }
      case 'settle':
        return void (await phone.settle());
      case 'close':
        phone.close();
        rmSync(phone.device.root, { recursive: true, force: true });
        console.log = log;
        return null;
    }
  };
  port.on('message', async ({ n, ask }: { n: number; ask: Ask }) => {
    try {
      port.postMessage({ n, answer: await answer(ask) });
    } catch (e) {
      port.postMessage({ n, error: String(e) });
    }
    if (ask.op === 'close') port.close();
  });
  tell({ told: 'ready', userId: phone.userId });
}
