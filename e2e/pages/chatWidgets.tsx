// Every chat widget on one page, for browser tests and screenshots. "?part=bubbles" or
// "?part=sheets" shows one half. The widgets sit in an app generation and a navigator, as in the
// app, since some bubbles (a status reply's quote card) read its holders, navigator and snacks.
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { StatusReplyRef } from '../../src/core/format/statusReplies/statusReplyRef';
import { ChatModel } from '../../src/models/chatModel';
import { type MessageInit, MessageModel, MessagePlaceholders } from '../../src/models/messageModel';
import { PollData } from '../../src/models/pollData';
import { systemFontStack, ThemeList } from '../../src/models/tarniTheme';
import { AttachmentSheet } from '../../src/widgets/chat/AttachmentSheet';
import { type SenderLookup, sentWithOldEncryption, warningSenderName } from '../../src/widgets/chat/bubbleParts';
import { withEmoji, withoutLastGrapheme } from '../../src/widgets/chat/composerText';
import { DisappearingTimerSheet } from '../../src/widgets/chat/DisappearingTimerSheet';
import { EmojiPickerWidget } from '../../src/widgets/chat/EmojiPickerWidget';
import {
  type LinkEnvironment,
  LinkEnvironmentContext,
  type LinkPreviewData,
  standaloneLinks,
} from '../../src/widgets/chat/linkEnvironment';
import { MessageBubble } from '../../src/widgets/chat/MessageBubble';
import { HoldersScope } from '../../src/widgets/common/holders';
import { NavigatorHost } from '../../src/widgets/navigator/Navigator';
import { annGeneration } from './annGeneration';

const theme = ThemeList[0]!;
/**
 * Read once at load. Message times, the expiry below and the now prop of each bubble all derive
 * from this one value, so a re-render does not move them against each other.
 */
const now = Date.now();
const at = (minutesAgo: number) => now - minutesAgo * 60_000;
/**
 * Shared by m and mine, so ids and times follow the order of the calls, whichever of the two is
 * used.
 */
let n = 0;
/**
 * The id is evaluated first and raises n, so the timestamp already sees the new value: the third
 * call gives id m3, sent 27 minutes ago. Each later message is a minute newer. init is spread
 * last, so a caller can replace any default, but a call with its own id still uses up a number.
 */
const m = (init: Partial<MessageInit>) =>
  new MessageModel({ id: `m${++n}`, chatId: 'c1', senderId: 'bob', senderName: 'Bob', timestamp: at(30 - n), ...init });
const mine = (init: Partial<MessageInit>) => m({ senderId: 'me', senderName: 'Me', ...init });

const preview: LinkPreviewData = {
  url: 'https://example.org/article',
  title: 'Why end-to-end encryption matters',
  description: 'A short read on keeping conversations between the people in them, and nobody else.',
  imageUrl: null,
  imageBytes: null,
  siteName: 'example.org',
};
/**
 * The spread comes first so that the two preview functions below replace the standalone ones. Page
 * adds handleAppLink on top, because that needs its log.
 */
const links: LinkEnvironment = {
  ...standaloneLinks,
  // A hit is a promise and a miss is a plain null, known at once. The example.org link hits, while
  // example.com/fresh and example.net/new miss.
  cachedPreview: (link) => (link.includes('example.org') ? Promise.resolve(preview) : null),
  // Answers after 300 ms without any network request, which leaves time to see the state before a
  // preview arrives. A link containing "fail" resolves to null instead of rejecting; other links
  // get the same preview object.
  fetchPreview: (link) =>
    new Promise((resolve) => setTimeout(() => resolve(link.includes('fail') ? null : preview), 300)),
};

/**
 * These values have to agree with the messages: myId is the sender that mine sets, c1 is the chat
 * id from m, and bob is its default sender. The key time of 60 minutes ago lies before the oldest
 * message, which is 29 minutes old.
 */
const lookup: SenderLookup = {
  myId: 'me',
  seenKeys: new Map([['bob', at(60)]]),
  chats: [new ChatModel({ id: 'c1', updatedAt: 0, name: 'Bob' })],
  contacts: [],
};

/**
 * The encoded reply is an ordinary string, passed below as the text of a message. The reference to
 * the status travels inside that text, not in fields of its own.
 */
const statusReply = new StatusReplyRef({
  statusId: 's1',
  ownerId: 'me',
  ownerName: 'Me',
  text: 'Sunset at the lake',
}).encode('Love this view!');
/**
 * Order matters, since ids come from position. sys1 takes number 1, which makes "Yes, 8 pm works
 * for me" m3, the target of replyToId further down. Inserting a message above it would break that
 * quote and rename the later rows; new messages are best added at the end.
 */
const messages: MessageModel[] = [
  m({ id: 'sys1', isSystem: true, text: 'Messages in this chat are end-to-end encrypted' }),
  m({ text: 'Hey! Are we still on for tonight?', isV2: true }),
  mine({ text: 'Yes, 8 pm works for me 👍', isV2: true, status: 'read' }),
  mine({ text: 'I will bring the tickets', isV2: true, status: 'delivered' }),
  mine({ text: 'Leaving now', isV2: true, status: 'sent' }),
  mine({ text: 'On my way…', isV2: true, status: 'sending' }),
  mine({ text: 'This one did not go out', isV2: true, status: 'failed' }),
  m({
    text: 'Perfect, see you there',
    isV2: true,
    replyToId: 'm3',
    replyToName: 'You',
    replyToSnippet: 'Yes, 8 pm works for me 👍',
  }),
  m({ text: 'Look at this https://example.org/article — worth a read.', isV2: true }),
  mine({ text: 'And mine: https://example.com/fresh', isV2: true, status: 'read' }),
  m({ text: 'Try https://example.net/new', isV2: true }),
  m({ text: 'Forwarded tip: keep your app updated.', isV2: true, forwarded: true }),
  m({ text: 'Old phone here, sent the legacy way', encrypted: true, timestamp: at(5) }),
  mine({ text: 'This disappears soon', isV2: true, status: 'read', expiresAt: now + 45_000 }),
  m({ isV2: true, text: MessagePlaceholders.waiting, v2Wire: { ct: 'x' } }),
  mine({ mediaType: 'voice', mediaUrl: '/media/v.m4a', mediaDuration: 3, isV2: true, status: 'read' }),
  m({ mediaType: 'image', mediaUrl: '/media/p.jpg', text: 'The view from the top', isV2: true }),
  m({ mediaType: 'document', mediaUrl: '/media/d.pdf', mediaName: 'tickets.pdf', isV2: true }),
  m({
    poll: new PollData({ question: 'Dinner after?', options: ['Pizza', 'Sushi', 'Tacos'], multiple: false }),
    text: '📊 Poll: Dinner after?',
    isV2: true,
  }),
  m({ text: statusReply, isV2: true }),
  m({ deletedForEveryone: true }),
  mine({ deletedForEveryone: true }),
  m({ id: 'sc_1', isSystem: true, text: "Bob's security code changed. Tap to verify." }),
  m({ mediaType: 'call_event', callMeta: { kind: 'audio', status: 'missed', fromUserId: 'bob' } }),
  mine({
    mediaType: 'call_event',
    callMeta: { kind: 'video', status: 'completed', durationSecs: 125, fromUserId: 'me' },
  }),
  m({ text: 'zozivido://chat/abc opens inside the app', isV2: true }),
];

/**
 * Shows only the newest entry, so a test reads the result of its last action. With no entries
 * at(-1) is undefined and the output stays empty.
 */
function Log({ entries }: { entries: string[] }) {
  return (
    <output data-testid="log" style={{ display: 'block', color: '#8696a0', fontSize: 12, padding: '4px 12px' }}>
      {entries.at(-1) ?? ''}
    </output>
  );
}

/**
 * The aria-label turns the section into a named region, so it can be found by role and title.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} style={{ marginBottom: 24 }}>
      <h2 style={{ color: '#8696a0', fontSize: 12, fontWeight: 600, margin: '8px 12px' }}>{title}</h2>
      {children}
    </section>
  );
}

function Page() {
  // Without the parameter this is null, which passes both checks below and shows both halves. An
  // unknown value does the same.
  const part = new URLSearchParams(location.search).get('part');
  const [log, setLog] = useState<string[]>([]);
  // Starts with text so that backspace has something to delete before an emoji is picked.
  const [draft, setDraft] = useState('hi');
  const [timer, setTimer] = useState(3600);
  // Appends through the updater form, so two calls within one event are both kept instead of the
  // second overwriting the first.
  const say = (s: string) => setLog((l) => [...l, s]);
  // App links are written to the log instead of being opened, so the page stays where it is.
  return (
    <LinkEnvironmentContext.Provider value={{ ...links, handleAppLink: (l) => say('app link ' + l) }}>
      <main style={{ fontFamily: systemFontStack, color: '#e9edef' }}>
        <Log entries={log} />
        {part !== 'sheets' && (
          <Section title="Bubbles">
            <div data-testid="chat-list" style={{ padding: '0 8px' }}>
              {messages.map((msg) => {
                // System rows are built with m and keep bob as sender, so they count as not mine.
                const isMe = msg.senderId === 'me';
                // The message id serves as React key and as test id, so ids must stay unique. The
                // call and security handlers are passed only to rows of that kind and are
                // undefined elsewhere; among these messages only sc_1 has the sc_ prefix.
                // oldEncryptionFrom is null unless the check finds old encryption.
                return (
                  <div key={msg.id} data-testid={`row-${msg.id}`}>
                    <MessageBubble
                      message={msg}
                      isMe={isMe}
                      myUserId="me"
                      theme={theme}
                      onReplyTap={() => say('reply tap ' + msg.id)}
                      onLongPress={() => say('actions ' + msg.id)}
                      onCallTap={msg.isCallEvent ? () => say('call back ' + msg.id) : undefined}
                      onSecurityNoticeTap={msg.id.startsWith('sc_') ? () => say('security ' + msg.id) : undefined}
                      oldEncryptionFrom={
                        sentWithOldEncryption(lookup, msg, isMe) ? warningSenderName(lookup, msg) : null
                      }
                      now={now}
                    />
                  </div>
                );
              })}
            </div>
          </Section>
        )}
        {part !== 'bubbles' && (
          <>
            <Section title="Composer emoji panel">
              <div data-testid="draft" style={{ padding: '6px 12px', fontSize: 15 }}>
                {draft}
              </div>
              <div style={{ height: 140, background: '#161d27' }}>
                <EmojiPickerWidget
                  onEmoji={(e) => setDraft((d) => withEmoji(d, e))}
                  onBackspace={() => setDraft((d) => withoutLastGrapheme(d))}
                />
              </div>
            </Section>
            <Section title="Attachment sheet">
              <div style={{ maxWidth: 520, margin: '0 auto' }}>
                <AttachmentSheet onPick={(a) => say('pick ' + a)} onClose={() => say('close attach')} />
              </div>
            </Section>
            <Section title="Timer sheet">
              <div style={{ maxWidth: 520, margin: '0 auto' }}>
                <DisappearingTimerSheet
                  currentSeconds={timer}
                  onChanged={(s) => {
                    // The choice goes back in as currentSeconds, so the sheet shows the new value
                    // while it stays open. It starts at 3600, one hour.
                    setTimer(s);
                    say('timer ' + s);
                  }}
                  onClose={() => say('close timer')}
                />
              </div>
            </Section>
          </>
        )}
      </main>
    </LinkEnvironmentContext.Provider>
  );
}

// Nothing is mounted until the generation exists, because both the holders scope and the navigator
// key come from it.
void annGeneration().then(({ generation }) => {
  createRoot(document.getElementById('root')!).render(
    <HoldersScope source={generation}>
      <NavigatorHost navigatorKey={generation.navigatorKey} home={<Page />} />
    </HoldersScope>,
  );
  // Set after the render call, so a test can wait for this title before it looks for widgets. If
  // the generation fails to build, the title does not change.
  document.title = 'chat widgets ready';
});
