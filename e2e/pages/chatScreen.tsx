// The chat screen over messages held in the page's chat holder: `?messages=N` fills a direct chat
// with N messages, `?group` makes it a group of three with a few kinds of rows.
import { createRoot } from 'react-dom/client';
import { ChatModel } from '../../src/models/chatModel';
import { MessageModel } from '../../src/models/messageModel';
import { MemoryRecorder, type VoiceRecorder } from '../../src/platform/recorder';
import { WebRecorder } from '../../src/platform/web/webRecorder';
import { ChatScreen } from '../../src/screens/chat/ChatScreen';
import { HoldersScope } from '../../src/widgets/common/holders';
import { NavigatorHost } from '../../src/widgets/navigator/Navigator';
import { annGeneration } from './annGeneration';

const params = new URLSearchParams(location.search);
const now = Date.now();
const group = params.has('group');
const count = Number(params.get('messages') ?? '0');

const chat = new ChatModel({
  id: 'c1',
  name: group ? 'Design team' : 'Ben Okafor',
  isGroup: group,
  participants: group ? ['me', 'ben', 'cat'] : ['me', 'ben'],
  memberNames: new Map([
    ['ben', 'Ben Okafor'],
    ['cat', 'Cat'],
  ]),
  updatedAt: now,
});

// The last message quotes one far above, with enough rows over it to sit at 40 %.
const QUOTED = `m${Math.min(20, Math.max(0, count - 2))}`;
const messages: MessageModel[] = [];
for (let i = 0; i < count; i++) {
  const mine = i % 3 === 0;
  messages.push(
    new MessageModel({
      id: `m${i}`,
      chatId: 'c1',
      senderId: mine ? 'me' : group && i % 2 ? 'cat' : 'ben',
      senderName: mine ? 'Ann' : group && i % 2 ? 'Cat' : 'Ben Okafor',
      text: i % 5 === 0 ? `Message ${i}: a longer line that wraps over two rows at phone width.` : `Message ${i}`,
      timestamp: now - (count - i) * 90_000,
      status: mine ? 'read' : 'sent',
      ...(i === count - 1 && count > 1
        ? { replyToId: QUOTED, replyToName: 'You', replyToSnippet: messages.find((m) => m.id === QUOTED)?.text ?? '' }
        : {}),
    }),
  );
}

// `&notices`: a changed security code of Cat and members added, as the chat holder words them.
if (params.has('notices')) {
  for (const [id, text] of [
    ['sc_cat_1700', '🔐 Security code with Cat changed. Tap to verify.'],
    ['sc_add_1800', '🔐 New members joined. Tap to check their security codes.'],
  ]) {
    messages.push(new MessageModel({ id, chatId: 'c1', senderId: '', text, isSystem: true, timestamp: now }));
  }
}

void annGeneration().then(({ rt, generation, chats }) => {
  chats.chats = [chat];
  chats.messages.set('c1', messages);
  chats.presence.set('ben', { isOnline: true });
  const recorder: VoiceRecorder = params.has('microphone') ? new WebRecorder() : new MemoryRecorder();
  // `?microphone`: media sends are recorded here and listed as the engine lists them.
  const sent: Record<string, unknown>[] = [];
  if (params.has('microphone')) {
    Object.assign(chats, {
      async sendMedia(
        bytes: Uint8Array,
        chatId: string,
        fileName: string,
        localPath: string,
        mime: string,
        o: { isVoiceNote?: boolean; mediaDuration?: number } = {},
      ) {
        sent.push({ size: bytes.length, head: Array.from(bytes.slice(4, 8)), chatId, fileName, mime, localPath, ...o });
        messages.push(
          new MessageModel({
            id: `v${sent.length}`,
            chatId,
            senderId: 'me',
            timestamp: Date.now(),
            mediaUrl: localPath,
            mediaType: o.isVoiceNote ? 'voice' : 'file',
            mediaName: fileName,
            ...(o.mediaDuration !== undefined ? { mediaDuration: o.mediaDuration } : {}),
            status: 'sent',
          }),
        );
        chats.notify();
        return true;
      },
    });
  }
  (globalThis as Record<string, unknown>)['zvChatScreen'] = { chats, chat, MessageModel, recorder, sent, rt };
  const root = createRoot(document.getElementById('root')!);
  root.render(
    <HoldersScope source={generation}>
      <NavigatorHost navigatorKey={generation.navigatorKey} home={<ChatScreen chat={chat} recorder={recorder} />} />
    </HoldersScope>,
  );
  document.title = 'chat screen ready';
});
