import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serverForFile, until } from '../../../tests/harness/chatPhones';

// The peers hear of a send once it is committed, before it is on disk. A server that stops in
// between loses the row while the peer already has the message, and its sender, never answered,
// sends it again under the same id: stored again, forwarded again, the peer shows it once.

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
const rig = serverForFile({ beforeAll, afterAll });

describe('a send whose row the server lost after forwarding it', () => {
  it('sent again under its id, reaches the peer twice and shows there once, with its text', async () => {
    const [ann, ben] = await Promise.all([rig.phone(), rig.phone()]);
    const chat = await ann.direct(ben);
    await ben.hasChat(chat);
    const socket = ann.socket.socket!;
    const emit = socket.emit.bind(socket) as (event: string, ...args: unknown[]) => typeof socket;
    let sent: unknown;
    socket.emit = ((event: string, ...args: unknown[]) => {
      if (event === 'message:send') sent = args[0];
      return emit(event, ...args);
    }) as typeof socket.emit;
    const frames: string[] = [];
    ben.socket.socket!.onAny((event: string, row: { id?: string } | undefined) => {
      if (event === 'message:new') frames.push(String(row?.id));
    });

    const id = await ann.send(chat, 'Said once, heard once');
    expect((await ben.opened(chat, id)).text).toBe('Said once, heard once');
    await Promise.all([ann.settle(), ben.settle()]);
    // What a stop before the flush leaves: no row (nor its count) on the server.
    await rig.server.ctx.write(async (trx) => {
      await trx.deleteFrom('messages').where('chatId', '=', chat).where('id', '=', id).execute();
      await trx.deleteFrom('messageUsage').where('userId', '=', ann.userId).execute();
    });
    const again = (await socket.emitWithAck('message:send', sent)) as { ok?: boolean };
    expect(again.ok).toBe(true);
    await until(() => frames.filter((f) => f === id).length === 2 || undefined, 'the second frame');
    await Promise.all([ann.settle(), ben.settle()]);
    // Nothing else either: no row for a text it could not open.
    expect(ben.list(chat).map((m) => m.id)).toEqual([id]);
    const shown = ben.list(chat).filter((m) => m.id === id);
    expect(shown).toHaveLength(1);
    expect(shown[0]!.text).toBe('Said once, heard once');
    expect(shown[0]!.isPlaceholder).toBeFalsy();
    expect(ann.list(chat).filter((m) => m.id === id)).toHaveLength(1);
  });
});
