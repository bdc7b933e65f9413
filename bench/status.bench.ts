// Status fan-out benchmark: the owner posts a text status to the real server (SQLite, in this
// process) and 200 contacts, each in a direct chat with the owner and online on a socket of their
// own, wait for "status:new" with their own lists; timed until the last one has it. The reference,
// in the same run and taking turns with it, is a bare socket.io server that emits the same payload
// to 200 sockets at a POST. Prints the medians and their ratio (aim: at most 3x).
// Run: npx tsx bench/status.bench.ts
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as IoServer } from 'socket.io';
import { io, type Socket } from 'socket.io-client';
import { startServer } from '../server/index';
import { createTestUser } from '../server/testing';
import { ms, report } from './report';
import { paired } from './timing';

const CONTACTS = 200;

async function connect(url: string, user: string, token: string): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  await new Promise<void>((r) => socket.on('connect', () => r()));
  const answer = (await socket.emitWithAck('user:online', { userId: user, token })) as { ok: boolean };
  if (!answer.ok) throw new Error('sign-in refused');
  return socket;
}

/** Resolves once every socket has had `event` once more. */
function allHeard(sockets: readonly Socket[], event: string): Promise<unknown> {
  let payload: unknown = null;
  return Promise.all(
    sockets.map(
      (s) =>
        new Promise<void>((r) =>
          s.once(event, (p: unknown) => {
            payload = p;
            r();
          }),
        ),
    ),
  ).then(() => payload);
}

// Every contact's socket comes from this one loopback address.
const server = await startServer({ port: 0, slowClients: { connectionsPerAddress: CONTACTS + 16 } });
const owner = await createTestUser(server.ctx, { name: 'Owner' });
const contacts = [];
for (let i = 0; i < CONTACTS; i++) {
  const c = await createTestUser(server.ctx, { name: `Contact ${i}` });
  const res = await fetch(`${server.url}/api/chats/direct`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': c.token },
    body: JSON.stringify({ targetUserId: owner.user.id, isSecret: false }),
  });
  if (res.status !== 200) throw new Error(`chat ${i}: ${res.status}`);
  contacts.push(c);
}
const sockets = await Promise.all(contacts.map((c) => connect(server.url, c.user.id, c.token)));
await new Promise((r) => setTimeout(r, 200));

let lastPayload: unknown = { mine: [], others: [] };
let n = 0;
const post = {
  async run() {
    const heard = allHeard(sockets, 'status:new');
    const res = await fetch(`${server.url}/api/status`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-token': owner.token },
      body: JSON.stringify({ text: `status ${++n}`, bg: 0xff075e54, font: 1 }),
    });
    if (res.status !== 200) throw new Error(`post: ${res.status}`);
    lastPayload = await heard;
  },
};

// The reference: the same number of sockets, one emit each of the payload the contacts got.
const http = createServer();
const bare = new IoServer(http, { serveClient: false });
bare.on('connection', (s) => s.on('user:online', (_p, ack) => ack?.({ ok: true })));
http.on('request', (req, res) => {
  if (req.method !== 'POST') return;
  req.resume();
  req.on('end', () => {
    for (const s of bare.sockets.sockets.values()) s.emit('status:new', lastPayload);
    res.end('{}');
  });
});
await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
const bareUrl = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
const bareSockets = await Promise.all(contacts.map((c) => connect(bareUrl, c.user.id, c.token)));
const emit = {
  async run() {
    const heard = allHeard(bareSockets, 'status:new');
    await fetch(`${bareUrl}/emit`, { method: 'POST', body: '{}' });
    await heard;
  },
};

// Each round adds a status (30 live at most): 2 warm-up rounds and 7 timed ones.
const result = await paired(post, emit, 7, 2);
console.log(`post to ${CONTACTS} online contacts: ${ms(result.figure)}, bare emit: ${ms(result.reference)}`);
report({
  figure: `status post to ${CONTACTS} online contacts, until the last "status:new"`,
  value: ms(result.figure),
  reference: `bare socket.io emit of the same payload to ${CONTACTS} sockets`,
  refValue: ms(result.reference),
  ratio: result.ratio,
  aim: '≤ 3x',
  met: result.ratio <= 3,
});

for (const s of [...sockets, ...bareSockets]) s.close();
bare.close();
http.close();
await server.close();
process.exit(0);
