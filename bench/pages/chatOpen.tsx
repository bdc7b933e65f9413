// The chat-open benchmark inside the built app: chats of 50 and 10,000 messages put straight into
// the chat holder's memory, a page with one button per chat, and a watcher that times a tap up
// to the first frame where the chat's last message is on screen and stays where it is.
import { annGeneration } from '../../e2e/pages/annGeneration';
import { ChatModel } from '../../src/models/chatModel';
import { MessageModel } from '../../src/models/messageModel';
import { ChatScreen } from '../../src/screens/chat/ChatScreen';
import { mountOpenPage, type StillTarget } from './openPage';

const SIZES = [50, 10_000];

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

const targetOf = (lastId: string): StillTarget => ({
  item: `[data-message="${lastId}"]`,
  list: '[data-testid="message-list"]',
  row: '[data-testid="message-row"]',
});

void annGeneration().then(({ generation, chats }) => {
  const made = SIZES.map(chatOf);
  chats.chats = made.map((m) => m.chat);
  for (const m of made) chats.messages.set(m.chat.id, m.messages);
  mountOpenPage({
    generation,
    sizes: SIZES,
    label: 'chat',
    target: targetOf,
    lastIdOf: (size) => made[SIZES.indexOf(size)]!.messages.at(-1)!.id,
    open: (nav, size) => void nav.push(<ChatScreen chat={made[SIZES.indexOf(size)]!.chat} />, { name: 'chat' }),
  });
});
