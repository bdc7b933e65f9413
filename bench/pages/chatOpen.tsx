// The chat-open benchmark inside the built app: chats of 50 and 10,000 messages put straight into
// the chat holder's memory, a page with one button per chat, and a watcher that times a tap up
// to the first frame where the chat's last message is on screen and stays where it is.
import { createRoot } from 'react-dom/client';
import { annGeneration } from '../../e2e/pages/annGeneration';
import { ChatModel } from '../../src/models/chatModel';
import { MessageModel } from '../../src/models/messageModel';
import { ChatScreen } from '../../src/screens/chat/ChatScreen';
import { HoldersScope } from '../../src/widgets/common/holders';
import { NavigatorHost } from '../../src/widgets/navigator/Navigator';

/** Frames the last message must keep its place for to count as still. */
const STILL_FRAMES = 5;
const SIZES = [50, 10_000];

interface OpenResult {
  ms: number;
  rows: number;
}

const now = Date.now();
const TEXTS = [
  'On my way',
  'Did you see the photos from Saturday? The ones by the harbour came out really well.',
  'ok 👍',
  'Can we move the call to four? Something came up at work and I will be late.',
  'Sure, four works for me.',
  'I will bring the charger and the spare keys, and the map you asked for last week.',
];

function chatOf(size: number): { chat: ChatModel; messages: MessageModel[] } {
  const id = `c${size}`;
  const chat = new ChatModel({
    id,
    name: `Chat of ${size}`,
    participants: ['me', 'ben'],
    memberNames: new Map([['ben', 'Ben']]),
    updatedAt: now,
  });
  const messages: MessageModel[] = [];
  for (let i = 0; i < size; i++) {
    const mine = i % 3 === 0;
    messages.push(
      new MessageModel({
        id: `${id}_m${i}`,
        chatId: id,
        senderId: mine ? 'me' : 'ben',
        senderName: mine ? 'Ann' : 'Ben',
        text: `${TEXTS[i % TEXTS.length]} (${i})`,
        timestamp: now - (size - i) * 60_000,
        status: mine ? 'read' : 'sent',
      }),
    );
  }
  return { chat, messages };
}

/** Resolves at the first frame from which the element stays visible in the list, unmoved, for STILL_FRAMES frames. */
function watchStill(lastId: string, start: number): Promise<OpenResult> {
  return new Promise((resolve) => {
    let candidate: { at: number; top: number; frames: number } | null = null;
    const frame = (t: number) => {
      const el = document.querySelector(`[data-message="${lastId}"]`);
      const list = document.querySelector('[data-testid="message-list"]');
      if (el && list) {
        const r = el.getBoundingClientRect();
        const l = list.getBoundingClientRect();
        const visible = r.bottom <= l.bottom + 1 && r.top >= l.top - 1 && r.height > 0;
        if (visible && candidate && Math.abs(candidate.top - r.top) < 0.5) {
          candidate.frames++;
          if (candidate.frames >= STILL_FRAMES) {
            resolve({
              ms: candidate.at - start,
              rows: document.querySelectorAll('[data-testid="message-row"]').length,
            });
            return;
          }
        } else {
          candidate = visible ? { at: t, top: r.top, frames: 0 } : null;
        }
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

void annGeneration().then(({ generation, chats }) => {
  const made = SIZES.map(chatOf);
  chats.chats = made.map((m) => m.chat);
  for (const m of made) chats.messages.set(m.chat.id, m.messages);
  let result: Promise<OpenResult> | null = null;

  const open = (size: number, start: number) => {
    const { chat, messages } = made[SIZES.indexOf(size)]!;
    result = watchStill(messages.at(-1)!.id, start);
    void generation.navigatorKey.currentState?.push(<ChatScreen chat={chat} />, { name: 'chat' });
  };

  const home = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 24 }}>
      {SIZES.map((size) => (
        <button
          key={size}
          type="button"
          data-open={size}
          onClick={(e) => open(size, e.timeStamp)}
          style={{ padding: 14, fontSize: 16 }}
        >
          Open the chat of {size}
        </button>
      ))}
    </div>
  );

  (globalThis as Record<string, unknown>)['zvBench'] = {
    result: () => result,
    close: () => generation.navigatorKey.currentState?.pop(),
    /** Scrolls the open chat to its top and answers the mounted rows once the list has settled. */
    rowsAtTop: async () => {
      const list = document.querySelector('[data-testid="message-list"]') as HTMLElement;
      for (let i = 0; i < 40; i++) {
        list.scrollTop = 0;
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      }
      await new Promise((r) => setTimeout(r, 200));
      return document.querySelectorAll('[data-testid="message-row"]').length;
    },
  };
  const root = createRoot(document.getElementById('root')!);
  root.render(
    <HoldersScope source={generation}>
      <NavigatorHost navigatorKey={generation.navigatorKey} home={home} />
    </HoldersScope>,
  );
  document.title = 'bench ready';
});
