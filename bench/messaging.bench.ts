// Messaging engine latency: send -> receive through the local server between two phones, each a
// full ChatProvider on its own runtime, over 300 texts (p50, p99), beside the bare socket.io
// round trip of the same run and the engine floor (one ChatV2.send, one ChatV2.openWires and that
// round trip). Then 1,000 history rows applied as one batch, with its sorts and listener calls.
// Run: npx tsx bench/messaging.bench.ts
import { rmSync } from 'node:fs';
import { sendLimits } from '../server/features/messages/messages';
import { startServer } from '../server/index';
import { V2Payload } from '../src/core/crypto_v2/wire/wire';
import { ChatModel } from '../src/models/chatModel';
import { createNodeRuntime } from '../src/platform/node/nodeRuntime';
import { ChatProvider } from '../src/providers/ChatProvider';
import { ChatPhone } from '../tests/harness/chatPhones';

const MESSAGES = 300;
const BATCH = 1000;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const ms = (v: number) => `${v.toFixed(2).padStart(8)} ms`;

async function main(): Promise<void> {
  console.log = (() => {}) as typeof console.log;
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const server = await startServer({ port: 0 });
  // The run measures latency back to back, far past a person's pace: the per-user send rate would
  // slow it down (and the bare leg, which has no retry, would wait for ever).
  sendLimits(server.ctx).perSecond = Number.POSITIVE_INFINITY;
  const ann = await (await ChatPhone.create(server)).online();
  const ben = await (await ChatPhone.create(server)).online();
  const chat = await ann.direct(ben);
  await ben.hasChat(chat);

  // Warm-up: the sender key travels with the first message.
  await ben.opened(chat, await ann.send(chat, 'warm-up'));

  // Send -> receive through the engines.
  const engine: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const t = performance.now();
    let id = '';
    const shown = new Promise<void>((resolve) => {
      const stop = ben.chat.addListener(() => {
        const m = id === '' ? undefined : ben.message(chat, id);
        if (m && !m.isPlaceholder) {
          stop();
          resolve();
        }
      });
    });
    id = await ann.send(chat, `Message number ${i} of the latency run.`);
    await shown;
    engine.push(performance.now() - t);
  }

  // The bare round trip: a legacy-form row from Ann's socket to Ben's socket, no crypto.
  const bare: number[] = [];
  const arrived = new Map<string, () => void>();
  const raw = ben.socket.socket!;
  raw.on('message:new', (row: { id?: string }) => arrived.get(row.id ?? '')?.());
  for (let i = 0; i < MESSAGES; i++) {
    const id = `msg_${Date.now()}_bare_${i.toString(36).padStart(4, '0')}`;
    const t = performance.now();
    await new Promise<void>((resolve) => {
      arrived.set(id, resolve);
      ann.socket.socket!.emit('message:send', { id, chatId: chat, cipherText: 'AAAA', iv: 'AAAA', kp: [] }, () => {});
    });
    bare.push(performance.now() - t);
  }

  // The engine floor: one seal and one open, on the same engines and plan as the run above.
  const sender = (await ann.chat.chain.chatV2())!;
  const receiver = (await ben.chat.chain.chatV2())!;
  const plan = ann.chat.sends.plans.get(chat)!;
  const seal: number[] = [];
  const open: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const id = `msg_${Date.now()}_floor_${i.toString(36).padStart(4, '0')}`;
    let t = performance.now();
    const outgoing = await sender.send(chat, id, new V2Payload({ text: `Floor message ${i}.` }), plan);
    seal.push(performance.now() - t);
    t = performance.now();
    await receiver.openWires([outgoing.wire]);
    open.push(performance.now() - t);
  }
  const floor = (p: number) => pct(seal, p) + pct(open, p) + pct(bare, p);

  out(`send -> receive over ${MESSAGES} messages, two phones through the local server`);
  out(`  engine          p50 ${ms(pct(engine, 50))}   p99 ${ms(pct(engine, 99))}`);
  out(`  bare socket.io  p50 ${ms(pct(bare, 50))}   p99 ${ms(pct(bare, 99))}`);
  out(`  ChatV2.send     p50 ${ms(pct(seal, 50))}   p99 ${ms(pct(seal, 99))}`);
  out(`  ChatV2.open     p50 ${ms(pct(open, 50))}   p99 ${ms(pct(open, 99))}`);
  out(`  engine floor    p50 ${ms(floor(50))}   p99 ${ms(floor(99))}`);
  out(
    `  engine / floor  p50 ${(pct(engine, 50) / floor(50)).toFixed(2)}x   p99 ${(pct(engine, 99) / floor(99)).toFixed(2)}x (aim: p99 at most 2x)`,
  );

  // One batch of 1,000 legacy rows over 10 chats.
  const rt = createNodeRuntime();
  const holder = new ChatProvider(rt);
  holder.myId = 'u_me';
  for (let c = 0; c < 10; c++) {
    holder.chats.push(new ChatModel({ id: `c${c}`, updatedAt: c, participants: ['u_me', 'u_ben'] }));
  }
  let listenerCalls = 0;
  holder.addListener(() => listenerCalls++);
  const rows = Array.from({ length: BATCH }, (_, i) => ({
    id: `msg_${i}`,
    chatId: `c${i % 10}`,
    senderId: 'u_ben',
    timestamp: 1_000_000 - i,
    text: `row ${i}`,
  }));
  const t = performance.now();
  holder.effects.batch(() => {
    for (const row of rows) holder.applyIncoming(row, { quiet: true });
  });
  const took = performance.now() - t;
  out(`${BATCH} rows applied as one batch: ${ms(took)}`);
  out(
    `  list sorts ${holder.effects.stats.listSorts} (one per touched chat, 10 chats), chat-list sorts ${holder.effects.stats.chatSorts}, listener calls ${listenerCalls}`,
  );
  holder.dispose();

  for (const p of [ann, ben]) p.close();
  await server.close();
  for (const d of [ann.device, ben.device, rt.device]) rmSync(d.root, { recursive: true, force: true });
  process.exit(0);
}

void main();
