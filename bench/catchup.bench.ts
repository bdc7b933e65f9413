// Catch-up cost: a phone that was offline while 1,000 texts of one chat arrived connects and
// catches up through the local server. Printed beside the same run's ChatV2.openWires of those
// 1,000 wires on a fresh device of the same user (keys received, nothing opened), with the list
// sorts and listener calls of the catch-up: each history answer should cost one sort and one
// notify, each open batch one more. Aim: the catch-up at most 1.5x that open. Timed in rounds, each
// with its own phones and chat, the two sides in turns (one first, then the other); the figure is
// the median of the rounds' ratios, as bench/timing.ts pairs them.
// Run: npx tsx bench/catchup.bench.ts
import { rmSync } from 'node:fs';
import { sendLimits } from '../server/features/messages/messages';
import { startServer } from '../server/index';
import { ChatV2 } from '../src/core/crypto_v2/senderKeys/chatV2';
import { V2Wire } from '../src/core/crypto_v2/wire/wire';
import { installAppNodeJobs } from '../src/core/testing/nodeJobs';
import { HISTORY_NEXT } from '../src/providers/chat/loading';
import { ChatPhone } from '../tests/harness/chatPhones';
import { ms as msText, report } from './report';
import { median } from './timing';

// The phones run their background jobs in place: the job table must be there for large batches.
installAppNodeJobs();

const MESSAGES = 1000;
const ROUNDS = 5;
const ms = (v: number) => `${v.toFixed(1).padStart(9)} ms`;

type Server = Awaited<ReturnType<typeof startServer>>;

interface Round {
  catchUp: number;
  history: number;
  open: number;
  ok: number;
  wires: number;
  historyAnswers: number;
  openBatches: number;
  batches: number;
  sorts: number;
  notifies: number;
}

/** Every history page of the chat, as the catch-up asks them. */
async function historyWires(server: Server, token: string, chat: string): Promise<V2Wire[]> {
  const wires: V2Wire[] = [];
  for (let after: string | null = '0'; after !== null; ) {
    const res: Response = await fetch(
      `${server.url}/api/messages?chatId=${encodeURIComponent(chat)}&afterTs=${after}`,
      {
        method: 'GET',
        headers: { 'x-token': token },
      },
    );
    const rows = (await res.json()) as unknown[];
    for (const w of rows.map((r) => V2Wire.fromJson(r))) if (w) wires.push(w);
    const next: string | null = res.headers.get(HISTORY_NEXT);
    after = rows.length > 0 && next !== null && next !== after ? next : null;
  }
  return wires;
}

async function round(server: Server, ann: ChatPhone, referenceFirst: boolean): Promise<Round> {
  const ben = await ChatPhone.create(server);
  // A second device of Ben: it receives the sender key and opens the wires cold for comparison.
  const fresh = await ChatPhone.create(server, { user: { id: ben.userId, name: ben.name } });
  const chat = await ann.direct(ben);

  const ids: string[] = [];
  for (let i = 0; i < MESSAGES; i++) ids.push(await ann.send(chat, `Catch-up text ${i} while Ben is away.`));
  await ann.status(chat, ids.at(-1)!, 'sent', 60_000);
  await ann.settle();

  // The same wires opened on the fresh device, in one call.
  const v2 = await ChatV2.open(fresh.rt, fresh.userId, server.url, fresh.token);
  if (!v2) throw new Error('the fresh device has no engine');
  await v2.drainPending(() => true);
  const wires = await historyWires(server, fresh.token, chat);
  let open = 0;
  let ok = 0;
  const reference = async () => {
    const t1 = performance.now();
    const opened = await v2.openWires(wires);
    open = performance.now() - t1;
    ok = opened.filter((o) => o.status === 'ok').length;
  };

  // Ben connects and catches up; the work of each batch is counted as it ends.
  let sorts = 0;
  let batches = 0;
  let notifies = 0;
  const batch = ben.chat.effects.batch.bind(ben.chat.effects);
  ben.chat.effects.batch = (run, save) => {
    batch(run, save);
    batches++;
    sorts += ben.chat.effects.stats.listSorts + ben.chat.effects.stats.chatSorts;
  };
  // The catch-up ends at the notify that shows the last of the texts opened, not at a later poll.
  const sent = new Set(ids);
  let t0 = 0;
  let end = 0;
  const allOpened = () => {
    let n = 0;
    for (const m of ben.list(chat)) if (sent.has(m.id) && !m.isPlaceholder) n++;
    return n === sent.size;
  };
  ben.chat.addListener(() => {
    notifies++;
    if (t0 > 0 && end === 0 && allOpened()) end = performance.now();
  });
  let historyAnswers = 0;
  let firstHistory = 0;
  const get = ben.rt.http.fetch.bind(ben.rt.http);
  ben.rt.http.fetch = (url, req) => {
    if (String(url).includes('/api/messages?') && historyAnswers++ === 0) firstHistory = performance.now();
    return get(url, req);
  };
  let openBatches = 0;
  const catchUp = async () => {
    const openWires = ChatV2.prototype.openWires;
    ChatV2.prototype.openWires = function (this: ChatV2, w, o) {
      openBatches++;
      return openWires.call(this, w, o);
    };
    try {
      t0 = performance.now();
      await ben.online();
      await ben.opened(chat, ids.at(-1)!, 120_000);
      for (const id of ids) await ben.opened(chat, id, 120_000);
      if (end === 0) end = performance.now();
    } finally {
      ChatV2.prototype.openWires = openWires;
    }
  };

  // Between the two sides, what the last one left running ends first: the receipts of the catch-up
  // reach the author, and a moment passes for the rest.
  const quiet = async () => {
    if (end > 0) await ann.status(chat, ids.at(-1)!, 'delivered', 60_000);
    await new Promise((r) => setTimeout(r, 100));
  };
  if (referenceFirst) {
    await reference();
    await quiet();
    await catchUp();
  } else {
    await catchUp();
    await quiet();
    await reference();
  }

  for (const p of [ben, fresh]) p.close();
  for (const d of [ben.device, fresh.device]) rmSync(d.root, { recursive: true, force: true });
  return {
    catchUp: end - t0,
    history: end - firstHistory,
    open,
    ok,
    wires: wires.length,
    historyAnswers,
    openBatches,
    batches,
    sorts,
    notifies,
  };
}

async function main(): Promise<void> {
  const log = console.log;
  console.log = (() => {}) as typeof console.log;
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const server = await startServer({ port: 0 });
  // A thousand texts in a row: the bench measures the catch-up, not the per-user send rate.
  sendLimits(server.ctx).perSecond = Number.POSITIVE_INFINITY;
  const ann = await (await ChatPhone.create(server)).online();

  out(`catch-up of ${MESSAGES} texts of one chat through the local server, ${ROUNDS} rounds`);
  const rounds: Round[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const x = await round(server, ann, r % 2 === 0);
    rounds.push(x);
    out(
      `  round ${r + 1}: connect to opened ${ms(x.catchUp)}, first history request to opened ${ms(x.history)}, ` +
        `openWires ${ms(x.open)} (${x.ok} of ${x.wires}), ${(x.history / x.open).toFixed(2)}x`,
    );
    out(
      `    history answers ${x.historyAnswers}, open batches ${x.openBatches}, batches ${x.batches}, sorts ${x.sorts}, listener calls ${x.notifies}`,
    );
  }
  const history = median(rounds.map((x) => x.history));
  const open = median(rounds.map((x) => x.open));
  const ratio = median(rounds.map((x) => x.history / x.open));
  out('medians');
  out(
    `  connect to all opened             ${ms(median(rounds.map((x) => x.catchUp)))}  (sign-in, lists, keys, history, opening)`,
  );
  out(`  first history request to opened   ${ms(history)}`);
  out(`  ChatV2.openWires, fresh device    ${ms(open)}`);
  out(`  history to opened / open          ${ratio.toFixed(2)}x (aim: at most 1.5x; median of the rounds' ratios)`);
  out(`  connect to opened / open          ${median(rounds.map((x) => x.catchUp / x.open)).toFixed(2)}x`);

  console.log = log;
  report({
    figure: `catch-up of ${MESSAGES} texts through the local server, first history request to all opened`,
    value: msText(history),
    reference: 'ChatV2.openWires of the same wires, fresh device',
    refValue: msText(open),
    ratio,
    aim: '<= 1.5x',
    met: ratio <= 1.5,
  });

  ann.close();
  await server.close();
  rmSync(ann.device.root, { recursive: true, force: true });
  process.exit(0);
}

void main();
