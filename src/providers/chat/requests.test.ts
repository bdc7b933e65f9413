/*
 * Runs ChatRequests over real HTTP against a throwaway server on the loopback address, so each
 * result depends on an actual status code. The requests() helper builds one chat and records the
 * local steps as text. The tests set the shared status before acting, then compare the return
 * value with the lists, the open chat and the recorded steps.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { testEffectsAndMeta, testSession } from '../testing/chatSession';
import { ChatRequests } from './requests';

// A server that answers every chat route with the status the test sets, and keeps the paths asked.
let status = 200;
const asked: string[] = [];
let http: Server;
let baseUrl = '';
beforeAll(async () => {
  http = createServer((req, res) => {
    asked.push(req.url ?? '');
    // Drains the request body; while it stays unread, "end" does not fire and the request would
    // never be answered.
    req.resume();
    req.on('end', () => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, so baseUrl can only be built once listening has
  // begun.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => http.close(() => r())));

function requests() {
  const rt = createNodeRuntime();
  const session = testSession(rt, { baseUrl });
  const chat = new ChatModel({ id: 'c1', updatedAt: 1 });
  const lists = { chats: [chat], messages: new Map<string, MessageModel[]>([['c1', []]]) };
  const { effects, meta } = testEffectsAndMeta(rt, lists);
  let active: ChatModel | null = chat;
  const steps: string[] = [];
  const r = new ChatRequests({
    session,
    lists,
    effects,
    meta,
    activeChat: { get: () => active, set: (c) => (active = c) },
    reconcileLastMessage: () => {},
    rememberCut: (id) => void steps.push(`cut ${id}`),
    // The suffix exposes the forgetKeys argument: deleteChat passes forBoth there, so a delete for
    // one side logs "forget c1" alone.
    forgetChat: (id, keys) => void steps.push(`forget ${id}${keys ? ' and keys' : ''}`),
  });
  // active is a function because the variable is reassigned when the chat closes; a plain property
  // would keep the first value.
  return { r, chat, lists, steps, active: () => active };
}

describe('ChatRequests', () => {
  it('deletes a chat for this user: cleared on the server, cut, forgotten, unlisted and closed', async () => {
    status = 200;
    asked.length = 0;
    const { r, chat, lists, steps, active } = requests();
    expect(await r.deleteChat(chat, false)).toBe(true);
    // With forBoth false, chatClear goes out first and chatDelete second.
    expect(asked).toHaveLength(2);
    expect(steps).toEqual(['cut c1', 'forget c1']);
    expect(lists.chats).toEqual([]);
    expect(lists.messages.has('c1')).toBe(false);
    expect(active()).toBeNull();
  });

  it('keeps the chat when the server refuses, and takes back refused flags when asked to', async () => {
    status = 500;
    const { r, chat, lists, steps, active } = requests();
    // forBoth true skips the clear, so the 500 answers chatDelete itself and deleteChat returns
    // before any local step.
    expect(await r.deleteChat(chat, true)).toBe(false);
    expect(steps).toEqual([]);
    expect(lists.chats).toEqual([chat]);
    expect(active()).toBe(chat);

    expect(await r.updateChatSettings(chat, { isPinned: true }, true)).toBe(false);
    expect(chat.isPinned).toBe(false);
    // Without revert the flag set before the request stays, even though the answer is false.
    expect(await r.updateChatSettings(chat, { isMuted: true })).toBe(false);
    expect(chat.isMuted).toBe(true);
  });
});
