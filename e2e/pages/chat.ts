// One phone of a browser test: the messaging engine on the web runtime, signed in with a session
// the test made, drawing every message it holds as a list item.

import { DeviceKeys } from '../../src/core/crypto_v2/keys/deviceKeys';
import { ChatV2 } from '../../src/core/crypto_v2/senderKeys/chatV2';
import { startWebJobWorker } from '../../src/core/jobHosts/webJobs';
import { SocketService } from '../../src/core/network/socketService';
import { CACHE_MESSAGES, LocalStore } from '../../src/core/storage/localStore';
import { CURRENT_POSITION } from '../../src/platform/position';
import type { Runtime } from '../../src/platform/runtime';
import { createWebRuntime } from '../../src/platform/web/webRuntime';
import { ChatProvider } from '../../src/providers/ChatProvider';

interface Session {
  server: string;
  userId: string;
  name: string;
  token: string;
  /** Connect the socket and upload this phone's keys; false shows what the caches hold. */
  online: boolean;
}

let chat: ChatProvider | null = null;
let runtime: Runtime | null = null;
let stores: { local: LocalStore; userId: string } | null = null;

function draw(): void {
  const ul = document.getElementById('messages')!;
  ul.replaceChildren();
  for (const [chatId, list] of chat?.messages ?? []) {
    for (const m of list) {
      const li = document.createElement('li');
      li.dataset['chat'] = chatId;
      li.dataset['id'] = m.id;
      li.dataset['status'] = m.status;
      li.textContent = m.text;
      ul.append(li);
    }
  }
}

async function start(s: Session): Promise<string> {
  const rt = await createWebRuntime(startWebJobWorker);
  runtime = rt;
  await LocalStore.of(rt).useAccount(s.userId);
  stores = { local: LocalStore.of(rt), userId: s.userId };
  const keys = await DeviceKeys.forAccount(rt, s.userId);
  if (s.online) {
    const res = await fetch(`${s.server}/api/keys`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-token': s.token, 'x-device-id': keys.deviceId },
      body: JSON.stringify((await keys.bundle()).toJson()),
    });
    if (res.status !== 200) throw new Error(`bundle upload: ${res.status}`);
    await ChatV2.isOn(rt, s.server, { refresh: true });
    const socket = SocketService.of(rt);
    socket.setDeviceId(keys.deviceId);
    socket.connect(s.server, s.token, s.userId);
  }
  chat = new ChatProvider(rt);
  chat.addListener(draw);
  chat.attach(s.server, s.token, s.userId, s.name);
  await chat.ready.promise;
  draw();
  return keys.deviceId;
}

(globalThis as Record<string, unknown>)['zvChat'] = {
  start,
  refresh: () => chat?.refreshChats(),
  send: (chatId: string, text: string) => chat?.sendMessage(chatId, text),
  /** Shares the live location from the browser's position for `ms`. */
  live: async (chatId: string, ms: number) => {
    if (!runtime || !chat) return;
    await chat.startLiveLocation(chatId, ms, await runtime.position.current(CURRENT_POSITION));
  },
  /** What a page going hidden does: the waiting save is written; answers once it is stored. */
  hide: async () => {
    chat?.flushSave();
    if (stores) await stores.local.readString(CACHE_MESSAGES, stores.userId);
  },
};
document.title = 'chat ready';
