import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../config';
import { type RunningServer, startServer } from '../../index';
import { createTestSchema } from '../../testing';
import { recoverRooms, voiceRoomSettingsOf } from './routes';
import { connectPerson, newPerson, type Person } from './testPeople';

// Voice rooms kept in storage: a room and its members outlive a restart of the server (members
// whose socket went with it leave after the set time unless they join again), and two nodes on
// one database see and relay one room.

type Json = Record<string, unknown>;
const databaseUrl = loadConfig().databaseUrl;
const dirs: string[] = [];
const sockets: Socket[] = [];
const servers: RunningServer[] = [];
const drops: (() => Promise<void>)[] = [];

afterAll(async () => {
  for (const s of sockets) s.close();
  for (const s of servers) await s.close().catch(() => undefined);
  for (const d of drops) await d();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Options of a server on its own store, which later servers given them share. */
async function store() {
  const dataDir = mkdtempSync(nodePath.join(tmpdir(), 'zv-voice-'));
  dirs.push(dataDir);
  if (!databaseUrl) return { port: 0, dataDir };
  const made = await createTestSchema(databaseUrl);
  drops.push(made.drop);
  return { port: 0, dataDir, databaseUrl, databaseSchema: made.schema };
}

async function serve(options: Awaited<ReturnType<typeof store>>): Promise<RunningServer> {
  const s = await startServer(options);
  servers.push(s);
  return s;
}

const connect = (node: RunningServer, p: Omit<Person, 'socket'>) => connectPerson(node.url, p, sockets);
const person = (node: RunningServer) => newPerson(node.url, node.ctx, sockets);

async function post(node: RunningServer, who: Person, path: string, body: unknown) {
  const res = await fetch(node.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': who.token },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Json;
}

const of = (p: Person, event: string) => p.events.filter(([e]) => e === event).map(([, d]) => d);
const memberIds = (p: Person) =>
  ((of(p, 'channel:vc_state').at(-1)?.['members'] as Json[] | undefined) ?? []).map((m) => m['userId']);

describe('voice rooms in storage', () => {
  it('a restart keeps the room; a member whose socket went leaves unless it joins again', async () => {
    const options = await store();
    let node = await serve(options);
    const [admin, a, b] = [await person(node), await person(node), await person(node)];
    const made = (await post(node, admin, '/api/channels', { name: 'Kept', about: '', isPublic: true })) as {
      channel: { id: string };
    };
    const id = made.channel.id;
    for (const p of [a, b]) await post(node, p, `/api/channels/${id}/join`, {});
    admin.socket.emit('channel:vc_start', { channelId: id });
    admin.socket.emit('channel:vc_join', { channelId: id });
    await expect.poll(() => memberIds(admin).length).toBe(1);
    for (const p of [a, b]) p.socket.emit('channel:vc_join', { channelId: id });
    await expect.poll(() => memberIds(admin).length).toBe(3);

    await node.close();
    node = await serve(options);
    // The sweep after the start has run; it is run again with a short time for the test.
    await new Promise((r) => setTimeout(r, 100));
    // Long enough for two people to come back on a loaded machine, short enough for the third to go.
    voiceRoomSettingsOf(node.ctx).goneMs = 1500;
    await recoverRooms(node.ctx);
    for (const p of [admin, b]) {
      p.events.length = 0;
      p.socket = await connect(node, p);
    }
    // A feed opened after the restart still sees the room live, with its three members.
    await fetch(`${node.url}/api/channels/${id}/posts`, { headers: { 'x-token': b.token } });
    await expect.poll(() => of(b, 'channel:vc_state').at(-1)?.['live']).toBe(true);
    expect(memberIds(b)).toHaveLength(3);
    for (const p of [admin, b]) p.socket.emit('channel:vc_join', { channelId: id });
    await expect.poll(() => memberIds(admin).sort(), { timeout: 6000 }).toEqual([admin.id, b.id].sort());
    const offer = { type: 'ice', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } };
    admin.socket.emit('channel:vc_signal', { channelId: id, to: b.id, payload: offer });
    await expect.poll(() => of(b, 'channel:vc_signal')).toEqual([{ channelId: id, from: admin.id, payload: offer }]);
  });

  it.skipIf(!databaseUrl)('two nodes see one room: joins, signals, lines and the end cross them', async () => {
    const options = await store();
    const [nodeA, nodeB] = [await serve(options), await serve(options)];
    // The nodes hear of each other through the adapter's first heartbeat.
    await new Promise((r) => setTimeout(r, 300));
    const admin = await person(nodeA);
    const [m1, m2] = [await person(nodeB), await person(nodeB)];
    const made = (await post(nodeA, admin, '/api/channels', { name: 'Both', about: '', isPublic: true })) as {
      channel: { id: string };
    };
    const id = made.channel.id;
    for (const p of [m1, m2]) await post(nodeB, p, `/api/channels/${id}/join`, {});
    voiceRoomSettingsOf(nodeA.ctx).max = 2;
    voiceRoomSettingsOf(nodeB.ctx).max = 2;
    admin.socket.emit('channel:vc_start', { channelId: id });
    await expect.poll(() => of(m1, 'channel:vc_state').at(-1)?.['live']).toBe(true);
    admin.socket.emit('channel:vc_join', { channelId: id });
    await expect.poll(() => memberIds(m1)).toEqual([admin.id]);
    // Joins through the other node at once count against the same limit.
    for (const p of [m1, m2]) p.socket.emit('channel:vc_join', { channelId: id });
    await expect.poll(() => [m1, m2].flatMap((p) => of(p, 'channel:vc_full')).length).toBe(1);
    const [inside] = [m1, m2].filter((p) => of(p, 'channel:vc_full').length === 0);
    await expect.poll(() => memberIds(admin).sort()).toEqual([admin.id, inside!.id].sort());

    const offer = { type: 'description', sdp: { sdp: 'v=0', type: 'offer' } };
    inside!.socket.emit('channel:vc_signal', { channelId: id, to: admin.id, payload: offer });
    inside!.socket.emit('channel:vc_chat', { channelId: id, text: 'across' });
    await expect
      .poll(() => of(admin, 'channel:vc_signal'))
      .toEqual([{ channelId: id, from: inside!.id, payload: offer }]);
    await expect.poll(() => of(admin, 'channel:vc_chat').map((l) => l['text'])).toEqual(['across']);

    admin.socket.emit('channel:vc_end', { channelId: id });
    await expect.poll(() => of(inside!, 'channel:vc_ended')).toEqual([{ channelId: id }]);
    await expect.poll(() => of(inside!, 'channel:vc_state').at(-1)?.['live']).toBe(false);
  });
});
