// The home screen over a chat list held in the page: `?chats=N` fills it with N chats, `?demo`
// with a few chats of every kind. `zvHome` exposes the list so tests can change it.

import { createRoot } from 'react-dom/client';
import { startWebJobWorker } from '../../src/core/jobHosts/webJobs';
import { ChatFolders } from '../../src/core/storage/chatFolders';
import { AppGeneration } from '../../src/main/appGeneration';
import { ChatFolder } from '../../src/models/chatFolder';
import { ChatModel } from '../../src/models/chatModel';
import { MessageModel } from '../../src/models/messageModel';
import { UserModel } from '../../src/models/userModel';
import { createWebRuntime } from '../../src/platform/web/webRuntime';
import { AuthProvider } from '../../src/providers/AuthProvider';
import { HomeScreen } from '../../src/screens/home/HomeScreen';
import { FakeChatSource } from '../../src/screens/home/testing/fakeChatSource';
import { HoldersScope } from '../../src/widgets/common/holders';
import { NavigatorHost } from '../../src/widgets/navigator/Navigator';

const params = new URLSearchParams(location.search);
const now = Date.now();
/**
 * One object shared by the fill below, the mounted screen and zvHome, so a change made by a test
 * reaches the list on show.
 */
const source = new FakeChatSource();

function demo(): ChatModel[] {
  // Defaults to a read message from one minute ago, whatever the updatedAt of its chat. extra is
  // spread last and overrides, as with the delivered and sending statuses below.
  const msg = (id: string, chatId: string, senderId: string, text: string, extra: Partial<MessageModel> = {}) =>
    new MessageModel({ id, chatId, senderId, text, timestamp: now - 60_000, status: 'read', ...extra });
  // Ages run from one minute to 30 days, newest first; dan is 25 hours old, just past a full day.
  // The pinned chat sits second, not on top, and the archived one has no last message.
  return [
    new ChatModel({
      id: 'ben',
      name: 'Ben Okafor',
      participants: ['me', 'ben'],
      updatedAt: now - 60_000,
      unreadCount: 3,
      lastMessage: msg('m1', 'ben', 'ben', 'Are we still on for tonight?'),
    }),
    new ChatModel({
      id: 'team',
      name: 'Design team',
      isGroup: true,
      ownerId: 'cat',
      participants: ['me', 'cat', 'dan'],
      updatedAt: now - 3_600_000,
      isPinned: true,
      lastMessage: msg('m2', 'team', 'me', 'Uploaded the new icons', { status: 'read' }),
    }),
    new ChatModel({
      id: 'sec',
      name: 'Cat (secret)',
      isSecret: true,
      participants: ['me', 'cat'],
      updatedAt: now - 7_200_000,
      unreadCount: 120,
      disappearingTimer: 3600,
      lastMessage: msg('m3', 'sec', 'cat', '', { mediaUrl: '/media/x.jpg', mediaType: 'image', encrypted: true }),
    }),
    new ChatModel({
      id: 'dan',
      name: 'Dan',
      participants: ['me', 'dan'],
      updatedAt: now - 86_400_000 - 3_600_000,
      isMuted: true,
      lastMessage: msg('m4', 'dan', 'me', 'See you', { status: 'delivered' }),
    }),
    new ChatModel({
      id: 'eve',
      name: 'Eve',
      participants: ['me', 'eve'],
      updatedAt: now - 5 * 86_400_000,
      lastMessage: msg('m5', 'eve', 'me', 'Hi', { status: 'sending' }),
    }),
    new ChatModel({
      id: 'old',
      name: 'Old archive',
      participants: ['me', 'old'],
      updatedAt: now - 30 * 86_400_000,
      isArchived: true,
    }),
  ];
}

/**
 * A missing or empty value gives 0. Text that is no number gives NaN, and the loop below then adds
 * nothing.
 */
const count = Number(params.get('chats') ?? '0');
// demo wins when both parameters are given, and chats is then ignored.
if (params.has('demo')) {
  source.chats = demo();
  source.online.add('ben');
  source.typing.set('dan', 'Dan');
  source.contacts = [new UserModel({ id: 'ben', name: 'Ben Okafor', accountNumber: '482913', about: 'Coffee first.' })];
} else {
  // Chats are a minute apart, newest first. Only every seventh can have unread messages, with i %
  // 5 as the count: chat 7 has 2, chat 14 has 4, chat 21 has 1, while 0 and 35 have none.
  for (let i = 0; i < count; i++) {
    source.chats.push(
      new ChatModel({
        id: `c${i}`,
        name: `Chat ${i}`,
        participants: ['me', `u${i}`],
        updatedAt: now - i * 60_000,
        unreadCount: i % 7 === 0 ? i % 5 : 0,
        lastMessage: new MessageModel({
          id: `m${i}`,
          chatId: `c${i}`,
          senderId: `u${i}`,
          text: `Message ${i}`,
          timestamp: now - i * 60_000,
        }),
      }),
    );
  }
}
// Called once after the whole fill, not for each chat.
source.changed();

void createWebRuntime(startWebJobWorker).then((rt) => {
  const generation = new AppGeneration(rt, 0);
  generation.start();
  if (params.has('demo')) {
    const auth = generation.get(AuthProvider);
    // The user is put in place directly, with no sign-up. The id must be "me", which the demo
    // chats use as participant and sender. Months count from zero in Date.UTC, so 6 is July.
    auth.currentUser = new UserModel({
      id: 'me',
      name: 'Ann',
      about: 'Building things',
      createdAt: Date.UTC(2025, 6, 3, 12),
    });
    // Assigning the field is followed by an explicit notify, so that listeners learn of the new
    // user.
    auth.notify();
    // banners works only together with demo. It queues three messages from ben, t0 to t2, the
    // middle one long enough to test how a banner handles its length.
    source.toasts = params.has('banners')
      ? ['Are you coming?', 'Bring the charger please, mine died an hour ago and I need it for the train', 'ok'].map(
          (preview, i) => ({
            chatId: 'ben',
            messageId: `t${i}`,
            senderName: 'Ben Okafor',
            preview,
            avatarUrl: '',
          }),
        )
      : [];
  }
  // Rendering does not wait for this save.
  if (params.has('demo'))
    void ChatFolders.of(rt).save([new ChatFolder({ id: 'f1', name: 'Work', emoji: '💼', types: ['groups'] })]);
  // The classes are exposed along with the data so that tests build models from the same modules
  // the page uses. After editing source.chats, a test calls source.changed(), as the fill above
  // does.
  (globalThis as Record<string, unknown>)['zvHome'] = {
    source,
    rt,
    ChatModel,
    MessageModel,
    UserModel,
    ChatFolder,
    ChatFolders,
  };
  createRoot(document.getElementById('root')!).render(
    <HoldersScope source={generation}>
      <NavigatorHost navigatorKey={generation.navigatorKey} home={<HomeScreen chatSource={source} />} />
    </HoldersScope>,
  );
  // Comes last, so zvHome is already in place when this title appears.
  document.title = 'home ready';
});
