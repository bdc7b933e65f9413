// Catch-up cost: a phone that was offline while 1,000 texts of one chat arrived connects and
// catches up through the local server. Printed beside the same run's ChatV2.openWires of those
// 1,000 wires on a fresh device of the same user (keys received, nothing opened), with the list
// sorts and listener calls of the catch-up: each history answer should cost one sort and one
// notify, each open batch one more. Aim: the catch-up at most 1.5x that open.
// Run: npx tsx bench/catchup.bench.ts
import { rmSync } from 'node:fs';
import { startServer } from '../server/index';
import { ChatV2 } from '../src/core/crypto_v2/senderKeys/chatV2';
import { V2Wire } from '../src/core/crypto_v2/wire/wire';
import { installAppNodeJobs } from '../src/core/testing/nodeJobs';
import { HISTORY_NEXT } from '../src/providers/chat/loading';
import { ChatPhone } from '../tests/harness/chatPhones';
import { ms as msText, report } from './report';

// The phones run their background jobs in place: the job table must be there for large batches.
installAppNodeJobs();

const MESSAGES = 1000;
const ms = (v: number) => `${v.toFixed(1).padStart(9)} ms`;

async function main(): Promise<void> {
  const log = console.log;
  console.log = (() => {}) as typeof console.log;
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const server = await startServer({ port: 0 });
  const ann = await (await ChatPhone.create(server)).online();
  const ben = await ChatPhone.create(server);
  // A second device of Ben: it receives the sender key and opens the wires cold for comparison.
  const fresh = await ChatPhone.create(server, { user: { id: ben.userId, name: ben.name } });
  const chat = await ann.direct(ben);

  const ids: string[] = [];
  for (let i = 0; i < MESSAGES; i++) ids.push(await ann.send(chat, `Catch-up text ${i} while Ben is away.`));
  await ann.status(chat, ids.at(-1)!, 'sent', 60_000);
  await ann.settle();

  // Ben connects and catches up; the work of each batch is counted as it ends.
  let sorts = 0;
  let batches = 0;
  let notifies = 0;
  const batch = ben.chat._batch.bind(ben.chat);
  ben.chat._batch = (run, save) => {
    batch(run, save);
    batches++;
    sorts += ben.chat.batchStats.listSorts + ben.chat.batchStats.chatSorts;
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
  const fetch = ben.rt.http.fetch.bind(ben.rt.http);
  ben.rt.http.fetch = (url, req) => {
    if (String(url).includes('/api/messages?') && historyAnswers++ === 0) firstHistory = performance.now();
    return fetch(url, req);
  };
  let openBatches = 0;
  const openWires = ChatV2.prototype.openWires;
  ChatV2.prototype.openWires = function (this: ChatV2, wires, o) {
    openBatches++;
    return openWires.call(this, wires, o);
  };
  t0 = performance.now();
  await ben.online();
  await ben.opened(chat, ids.at(-1)!, 120_000);
  for (const id of ids) await ben.opened(chat, id, 120_000);
  if (end === 0) end = performance.now();
  const catchUp = end - t0;
  const history = end - firstHistory;
  ChatV2.prototype.openWires = openWires;

  // The same wires opened on the fresh device, in one call.
  const v2 = await ChatV2.open(fresh.rt, fresh.userId, server.url, fresh.token);
  if (!v2) throw new Error('the fresh device has no engine');
  await v2.drainPending(() => true);
  // Every history page, as the catch-up asks them.
  const wires: V2Wire[] = [];
  for (let after: string | null = '0'; after !== null; ) {
    const res = await fetch(`${server.url}/api/messages?chatId=${encodeURIComponent(chat)}&afterTs=${after}`, {
      method: 'GET',
      headers: { 'x-token': fresh.token },
    });
    const rows = (await res.json()) as unknown[];
    for (const w of rows.map((r) => V2Wire.fromJson(r))) if (w) wires.push(w);
    const next = res.headers.get(HISTORY_NEXT);
    after = rows.length > 0 && next !== null && next !== after ? next : null;
  }
  const t1 = performance.now();
  const opened = await v2.openWires(wires);
  const open = performance.now() - t1;
  const ok = opened.filter((o) => o.status === 'ok').length;

  out(`catch-up of ${MESSAGES} texts of one chat through the local server`);
  out(`  connect to all opened             ${ms(catchUp)}  (sign-in, lists, keys, history, opening)`);
  out(`  first history request to opened   ${ms(history)}`);
  out(`  ChatV2.openWires, fresh device    ${ms(open)}  (${ok} of ${wires.length} opened)`);
  out(`  history to opened / open          ${(history / open).toFixed(2)}x (aim: at most 1.5x)`);
  out(`  connect to opened / open          ${(catchUp / open).toFixed(2)}x`);
  out(
    `  history answers ${historyAnswers}, open batches ${openBatches}, batches ${batches}, sorts ${sorts}, listener calls ${notifies}`,
  );

  console.log = log;
  report({
    figure: `catch-up of ${MESSAGES} texts through the local server, first history request to all opened`,
    value: msText(history),
    reference: 'ChatV2.openWires of the same wires, fresh device',
    refValue: msText(open),
    ratio: history / open,
    aim: '<= 1.5x',
    met: history / open <= 1.5,
  });

  for (const p of [ann, ben, fresh]) p.close();
  await server.close();
  for (const d of [ann.device, ben.device, fresh.device]) rmSync(d.root, { recursive: true, force: true });
  process.exit(0);
}

void main();
