// The message views on one page, for browser tests and screenshots: "?part=" polls, actions,
// media, location or safety (all by default).
import { type ReactNode, useCallback, useMemo, useReducer, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { SafetyState } from '../../src/core/crypto_v2/verify/safetyNumber';
import { type MessageInit, MessageModel } from '../../src/models/messageModel';
import { PollData } from '../../src/models/pollData';
import { systemFontStack, ThemeList } from '../../src/models/tarniTheme';
import { MessageActionSheet } from '../../src/widgets/chat/actions/MessageActionSheet';
import { MessageInfoDialog } from '../../src/widgets/chat/actions/MessageInfoDialog';
import { MessageBubble } from '../../src/widgets/chat/MessageBubble';
import {
  GroupSecuritySheet,
  type SafetyActions,
  SafetyNumberDialog,
  type SecurityMember,
  type ShownSafetyView,
} from '../../src/widgets/chat/safety/SafetyNumberDialog';
import {
  ChatViewContext,
  type ChatViewEnvironment,
  standaloneViews,
} from '../../src/widgets/chat/viewBase/viewEnvironment';

const part = new URLSearchParams(location.search).get('part') ?? '';
/**
 * The list's first theme is used for every bubble, so screenshots don't depend on a stored choice.
 */
const theme = ThemeList[0]!;
const BASE = location.origin;
/**
 * Taken once and also handed to the bubbles and the info dialog, so ages and remaining times don't
 * drift while the page is open.
 */
const now = Date.now();
let n = 0;
/**
 * The counter rises even when init brings its own id, because the id is worked out first and then
 * overwritten by the spread. The timestamp uses the raised value: the first message lies 29
 * minutes back, the second 28, so list order is time order.
 */
const m = (init: Partial<MessageInit>) =>
  new MessageModel({
    id: `m${++n}`,
    chatId: 'g1',
    senderId: 'bob',
    senderName: 'Bob',
    timestamp: now - 60_000 * (30 - n),
    ...init,
  });
/**
 * The sender "me" equals myId of the environment below, which is what makes a row count as one's
 * own.
 */
const mine = (init: Partial<MessageInit>) => m({ senderId: 'me', senderName: 'Me', ...init });

/** A PNG whose header claims w × h; it holds no picture data, so only a guarded decoder gets past. */
function pngHeader(w: number, h: number): Blob {
  const b = new Uint8Array(64);
  b.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  const v = new DataView(b.buffer);
  // DataView writes big-endian unless told otherwise, as PNG needs. The two sizes take bytes 16 to
  // 23, right between the two blocks set from arrays.
  v.setUint32(16, w);
  v.setUint32(20, h);
  b.set([8, 6, 0, 0, 0], 24);
  return new Blob([b], { type: 'image/png' });
}

/**
 * Draws a real picture in the page, so the test needs no image files. The quality counts for lossy
 * types such as JPEG; a PNG would ignore it.
 */
async function picture(w: number, h: number, type: string): Promise<Blob> {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, w, h);
  grad.addColorStop(0, '#0b6e4f');
  grad.addColorStop(1, '#2d6cdf');
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
  g.fillStyle = '#ffd166';
  g.beginPath();
  // The circle scales with the picture: at 1600 × 1200 its centre is at 1120, 420 and its radius
  // is 180.
  g.arc(w * 0.7, h * 0.35, Math.min(w, h) * 0.15, 0, Math.PI * 2);
  g.fill();
  return c.convertToBlob({ type, quality: 0.6 });
}

/** A looping 1 × 1 GIF of two frames, red then blue, 100 ms each. */
function blinkingGif(): Blob {
  // The two frames differ in a single byte of their picture data, chosen by index.
  const frame = (index: number) => [
    // Graphic control: 10 hundredths of a second, no transparency.
    0x21,
    0xf9,
    0x04,
    0x00,
    0x0a,
    0x00,
    0x00,
    0x00,
    // Image descriptor: 1 × 1 at 0, 0.
    0x2c,
    0,
    0,
    0,
    0,
    1,
    0,
    1,
    0,
    0,
    // LZW, minimum code size 2: clear, the colour index, end.
    0x02,
    0x02,
    index === 0 ? 0x44 : 0x4c,
    0x01,
    0x00,
  ];
  // Letters are turned into their codes and spread among the numbers, so the whole file is one
  // flat list in file order.
  const bytes = [
    ...[...'GIF89a'].map((c) => c.charCodeAt(0)),
    1,
    0,
    1,
    0,
    0x81,
    0,
    0,
    0xff,
    0,
    0,
    0,
    0,
    0xff,
    0,
    0,
    0,
    0,
    0,
    0,
    0x21,
    0xff,
    0x0b,
    ...[...'NETSCAPE2.0'].map((c) => c.charCodeAt(0)),
    0x03,
    0x01,
    0,
    0,
    0x00,
    ...frame(0),
    ...frame(1),
    0x3b,
  ];
  return new Blob([new Uint8Array(bytes)], { type: 'image/gif' });
}

/** One second of a 440 Hz tone per `seconds`, as a WAV file. */
function tone(seconds: number): Blob {
  const rate = 8000;
  const count = rate * seconds;
  // Each sample takes two bytes after a header of 44. Three seconds make 24 000 samples and a file
  // of 48 044 bytes.
  const b = new DataView(new ArrayBuffer(44 + count * 2));
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) b.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  // The size field leaves out the first eight bytes of the file: 36 + 48 000 = 48 036 for three
  // seconds. The true in these calls selects little-endian, which WAV needs.
  b.setUint32(4, 36 + count * 2, true);
  text(8, 'WAVEfmt ');
  b.setUint32(16, 16, true);
  b.setUint16(20, 1, true);
  b.setUint16(22, 1, true);
  b.setUint32(24, rate, true);
  b.setUint32(28, rate * 2, true);
  b.setUint16(32, 2, true);
  b.setUint16(34, 16, true);
  text(36, 'data');
  b.setUint32(40, count * 2, true);
  // The peak of 3000 is about 9 % of the largest 16-bit value, so the tone is quiet and can't
  // overflow. setInt16 drops the fraction.
  for (let i = 0; i < count; i++) b.setInt16(44 + i * 2, Math.sin((i / rate) * 2 * Math.PI * 440) * 3000, true);
  return new Blob([b.buffer], { type: 'audio/wav' });
}

/**
 * Stands for the phone's file storage, keyed by message id. start fills it, and the environment's
 * media functions read it.
 */
const files = new Map<string, Blob>();
/**
 * Describes an encrypted attachment whose message and media record agree on address and name. The
 * size is 2048 for every one, whatever the blob really holds. extra comes last and can override
 * any field.
 */
const v2 = (id: string, mediaType: string, name: string, mime: string, extra: Partial<MessageInit> = {}) =>
  m({
    id,
    isV2: true,
    mediaType,
    mediaUrl: `/media/${id}.bin`,
    mediaName: name,
    v2Media: { key: `k-${id}`, url: `/media/${id}.bin`, sha256: `s-${id}`, size: 2048, mime, name },
    ...extra,
  });

/**
 * "me" has no vote here, so the poll opens undecided: one vote for the café, one for the park,
 * none for online.
 */
const pollSingle = new PollData({
  question: 'Where do we meet on Friday?',
  options: ['Café Lumen', 'The park', 'Online'],
  multiple: false,
  votes: new Map([
    ['bob', [0]],
    ['cara', [1]],
  ]),
});
/**
 * Crisps and Fruit have two votes each, Cake none, and two of them are one's own. The same object
 * also backs the "Own poll" of the actions part, so a vote shows in both.
 */
const pollMulti = new PollData({
  question: 'Which snacks?',
  options: ['Crisps', 'Fruit', 'Cake'],
  multiple: true,
  votes: new Map([
    ['bob', [0, 1]],
    ['me', [0, 1]],
  ]),
});
/**
 * Has no votes at all, the case in which shares must be worked out from a total of zero.
 */
const pollEmpty = new PollData({ question: 'Ship it today?', options: ['Yes', 'No', 'Next week'], multiple: false });

/**
 * The minutes are relative to now, and a negative end lies in the past: liveText(50, 2) runs for
 * another 50 minutes and was updated 2 minutes ago, while liveText(-5, 65) ended 5 minutes ago.
 */
const liveText = (untilMin: number, updatedMin: number) =>
  `LIVE_LOCATION::48.8584::2.2945::${now + untilMin * 60_000}::${now - updatedMin * 60_000}::12`;

/**
 * Built once when the module loads, not on each render, so votes put into the polls last until the
 * page is reloaded. The keys are the names that "?part=" takes.
 */
const groups: Record<string, MessageModel[]> = {
  polls: [
    m({ id: 'poll1', text: '📊 Where do we meet on Friday?', poll: pollSingle }),
    mine({ id: 'poll2', text: '📊 Which snacks?', poll: pollMulti }),
    m({ id: 'poll3', text: '📊 Ship it today?', poll: pollEmpty }),
  ],
  media: [
    v2('img-ok', 'image', 'lake.jpg', 'image/jpeg'),
    v2('img-wide', 'image', 'wide.png', 'image/png'),
    v2('img-png7k', 'image', 'big.png', 'image/png'),
    v2('img-jpeg7k', 'image', 'big.jpg', 'image/jpeg'),
    v2('img-wait', 'image', 'later.jpg', 'image/jpeg'),
    v2('img-gif', 'image', 'blink.gif', 'image/gif'),
    v2('voice1', 'voice', 'voice.wav', 'audio/wav', { mediaDuration: 3 }),
    v2('pdf1', 'file', 'Report 2026.pdf', 'application/pdf'),
    v2('html1', 'file', 'page.html', 'text/html'),
    v2('vid1', 'video', 'clip.mp4', 'video/mp4', { mediaDuration: 75 }),
    m({ id: 'legacy-other', mediaType: 'image', mediaUrl: 'http://127.0.0.2:9/pic.jpg' }),
    mine({
      id: 'legacy-video',
      mediaType: 'video',
      mediaUrl: '/media/old.mp4',
      mediaName: 'old.mp4',
      mediaSize: 3_500_000,
    }),
  ],
  location: [
    m({
      id: 'loc1',
      isV2: true,
      text: 'LOCATION::52.520008::13.404954::Alexanderplatz::Alexanderplatz 1, 10178 Berlin',
    }),
    mine({ id: 'loc2', isV2: true, text: 'LOCATION::0::0' }),
    mine({ id: 'live1', isV2: true, text: liveText(50, 2) }),
    m({ id: 'live2', isV2: true, text: liveText(-5, 65) }),
    m({ id: 'contact1', isV2: true, text: 'CONTACT_CARD::u9::Dana Reyes::482913::hi' }),
    m({ id: 'contact2', isV2: true, text: 'CONTACT_CARD::u8::Eli::12345' }),
  ],
};

/**
 * Sixty digits without any spacing; every user whose state is a number gets this same code.
 */
const code = '052841937260014825739106482957301846251937048261539708142563';

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ padding: '12px 0' }}>
      <h2 style={{ color: '#8696a0', fontSize: 13, fontWeight: 600, margin: '0 12px 8px', textTransform: 'uppercase' }}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * Tests read here what the views asked for. The entries are joined by line breaks, which the
 * element's text keeps even though the browser draws them as spaces.
 */
function Log({ entries }: { entries: string[] }) {
  return (
    <output data-testid="log" style={{ display: 'block', color: '#8696a0', fontSize: 12, padding: '4px 12px' }}>
      {entries.join('\n')}
    </output>
  );
}

/**
 * Holds all the state of the page and hands the views an environment and safety actions that note
 * each request in the log instead of reaching a server.
 */
function Page() {
  const [log, setLog] = useState<string[]>([]);
  // The updater form needs no current log, so the function stays the same over all renders and
  // entries added in quick succession are all kept.
  const say = useCallback((s: string) => setLog((l) => [...l, s]), []);
  // A vote changes the poll object in place, which React can't notice; raising a counter forces
  // the new render.
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  const [sheet, setSheet] = useState<{ message: MessageModel; isMe: boolean } | null>(null);
  const [info, setInfo] = useState<MessageModel | null>(null);
  const [verified, setVerified] = useState<Set<string>>(new Set());
  const [safetyFor, setSafetyFor] = useState<string | null>(null);
  const [groupOpen, setGroupOpen] = useState(false);
  // Only live1 counts as shared from this phone, so live2 is shown as somebody else's.
  const [sharing, setSharing] = useState(new Set(['live1']));
  const [failSave, setFailSave] = useState(false);

  // Made anew only when sharing changes. Otherwise every log line would give the context a new
  // value and render all the views that use it.
  const env: ChatViewEnvironment = useMemo(
    () => ({
      ...standaloneViews,
      myId: 'me',
      baseUrl: BASE,
      // img-wait has a file but is reported as not cached, so its view has to go through the
      // download first. vid1 has no file at all, so both the cache and the download give null.
      cachedFile: (id) => (files.has(id) && id !== 'img-wait' ? { folder: 'support', path: id } : null),
      // The delay of 400 ms leaves the waiting state visible to a test. wanted is asked after the
      // delay, so a view that has lost interest by then gets null even though the file exists.
      openMedia: (id, _media, wanted) =>
        new Promise((resolve) =>
          setTimeout(() => {
            say(`download ${id}`);
            resolve(wanted() && files.has(id) ? { folder: 'support', path: id } : null);
          }, 400),
        ),
      readFile: async (f, mime) => {
        const b = files.get(f.path);
        // The blob is wrapped again to carry the type the view asks for, whatever type it was
        // stored with.
        return b ? new Blob([b], { type: mime }) : null;
      },
      saveDownload: (blob, name) => {
        say(`save ${name} ${blob.type}`);
        // The file is really saved after the log entry, so a test can check the browser's download
        // as well.
        standaloneViews.saveDownload(blob, name);
      },
      snack: (t) => say(`snack ${t}`),
      votePoll: (msg, i) => {
        msg.poll?.toggle('me', i);
        say(`vote ${msg.id} ${i}`);
        redraw();
      },
      memberNames: () =>
        new Map([
          ['bob', 'Bob'],
          ['cara', 'Cara'],
        ]),
      mapsBase: 'https://maps.example.test',
      isSharingLive: (id) => sharing.has(id),
      stopLive: (id) => {
        say(`stop ${id}`);
        // Emptying the whole set is enough, since live1 is the only id ever in it. The new set
        // also renews the environment, and the bubble then shows the stopped state.
        setSharing(new Set());
      },
      // Only noted, so a tap on a map or link opens no tab and needs no network.
      openExternal: (url) => say(`open ${url}`),
    }),
    [sharing, say],
  );

  // Made anew on each render, so the functions see the present verified set and the state of the
  // "Saving fails" box.
  const actions: SafetyActions = {
    safetyViewFor: (userId) =>
      new Promise<ShownSafetyView>((resolve, reject) =>
        setTimeout(() => {
          // The user id picks the outcome: "old" has no number to compare, "down" fails as if
          // offline, the others get the code. Cara's is also stale, to show the notice for a
          // changed number.
          if (userId === 'old')
            resolve({ state: SafetyState.legacy, code: null, verified: false, stale: false, ownKeyMismatch: false });
          else if (userId === 'down') reject(new Error('offline'));
          else
            resolve({
              state: SafetyState.number,
              code,
              verified: verified.has(userId),
              ownKeyMismatch: false,
              stale: userId === 'cara',
            });
        }, 200),
      ),
    markVerified: (userId) =>
      new Promise((resolve, reject) =>
        setTimeout(() => {
          say(`mark ${userId}`);
          // Rejects before the set is touched, so after a failed save the contact is still
          // unverified.
          if (failSave) return reject(new Error('disk'));
          // A fresh set is needed because React compares by identity and would skip the render if
          // the old one were changed.
          setVerified((s) => new Set(s).add(userId));
          resolve();
        }, 300),
      ),
    clearVerified: async (userId) => {
      say(`clear ${userId}`);
      setVerified((s) => {
        const next = new Set(s);
        next.delete(userId);
        return next;
      });
    },
  };
  // The badges come from the same set the dialog writes to, so marking Bob there also changes his
  // row in the group sheet. Olaf stays legacy whatever happens.
  const members: SecurityMember[] = [
    { id: 'bob', name: 'Bob', badge: verified.has('bob') ? 'verified' : 'unverified' },
    { id: 'cara', name: 'Cara', badge: verified.has('cara') ? 'verified' : 'unverified' },
    { id: 'old', name: 'Olaf', badge: 'legacy' },
  ];
  const show = (p: string) => part === '' || part === p;

  return (
    <ChatViewContext.Provider value={env}>
      <main style={{ fontFamily: systemFontStack, color: '#e9edef', maxWidth: 900, margin: '0 auto' }}>
        <Log entries={log} />
        {(['polls', 'media', 'location'] as const).filter(show).map((g) => (
          <Section key={g} title={g}>
            <div data-testid={`list-${g}`} style={{ padding: '0 8px' }}>
              {groups[g]!.map((msg) => {
                // Decided from the sender alone, and passed on to the action sheet so that it
                // offers what fits an own or a foreign message.
                const isMe = msg.senderId === 'me';
                return (
                  <div key={msg.id} data-testid={`row-${msg.id}`}>
                    <MessageBubble
                      message={msg}
                      isMe={isMe}
                      myUserId="me"
                      theme={theme}
                      onReplyTap={() => undefined}
                      onLongPress={() => setSheet({ message: msg, isMe })}
                      now={now}
                    />
                  </div>
                );
              })}
            </div>
          </Section>
        ))}
        {show('actions') && (
          <Section title="actions">
            <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', padding: '0 12px' }}>
              {[
                [
                  'Own text',
                  mine({
                    id: 'a-own',
                    text: 'See you at 8',
                    status: 'read',
                    isV2: true,
                    readBy: ['bob'],
                    deliveredTo: ['bob'],
                    reactions: new Map([['me', '❤️']]),
                    expiresAt: now + 3_600_000,
                  }),
                ],
                ['Placeholder', m({ id: 'a-ph', isV2: true, v2Wire: { w: 1 }, text: '🔒 Waiting for this message' })],
                ['Own poll', mine({ id: 'a-poll', text: '📊 Which snacks?', poll: pollMulti })],
              ].map(([label, msg]) => (
                <button
                  key={label as string}
                  type="button"
                  onClick={() =>
                    setSheet({ message: msg as MessageModel, isMe: (msg as MessageModel).senderId === 'me' })
                  }
                >
                  {`Actions: ${label}`}
                </button>
              ))}
            </div>
          </Section>
        )}
        {show('safety') && (
          <Section title="safety">
            <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', padding: '0 12px' }}>
              <button type="button" onClick={() => setSafetyFor('bob')}>
                Safety: Bob
              </button>
              <button type="button" onClick={() => setSafetyFor('cara')}>
                Safety: Cara
              </button>
              <button type="button" onClick={() => setSafetyFor('old')}>
                Safety: Olaf
              </button>
              <button type="button" onClick={() => setSafetyFor('down')}>
                Safety: offline
              </button>
              <button type="button" onClick={() => setGroupOpen(true)}>
                Group security
              </button>
              <label>
                <input type="checkbox" checked={failSave} onChange={(e) => setFailSave(e.target.checked)} /> Saving
                fails
              </label>
            </div>
          </Section>
        )}
      </main>
      {sheet && (
        <MessageActionSheet
          message={sheet.message}
          isMe={sheet.isMe}
          myUserId="me"
          onClose={() => setSheet(null)}
          onReply={() => say(`reply ${sheet.message.id}`)}
          onCopy={() => say(`copy ${sheet.message.id}`)}
          onForward={() => say(`forward ${sheet.message.id}`)}
          onDelete={(all) => say(`delete ${sheet.message.id} ${all ? 'everyone' : 'me'}`)}
          onReact={(e) => say(`react ${sheet.message.id} ${e}`)}
          onInfo={() => setInfo(sheet.message)}
        />
      )}
      {info && <MessageInfoDialog message={info} now={now} onClose={() => setInfo(null)} />}
      {safetyFor && (
        <SafetyNumberDialog
          userId={safetyFor}
          displayName={{ bob: 'Bob', cara: 'Cara', old: 'Olaf', down: 'Dev' }[safetyFor] ?? safetyFor}
          actions={actions}
          onClose={() => setSafetyFor(null)}
        />
      )}
      {groupOpen && (
        <GroupSecuritySheet
          members={members}
          oldClientNote="🔓 Olaf uses an old ZoziVido — update for full encryption"
          avatar={(mb) => (
            <span
              style={{
                display: 'grid',
                placeItems: 'center',
                width: 40,
                height: 40,
                borderRadius: '50%',
                background: '#6c5ce7',
                fontWeight: 700,
              }}
            >
              {mb.name[0]}
            </span>
          )}
          actions={actions}
          onClose={() => setGroupOpen(false)}
        />
      )}
    </ChatViewContext.Provider>
  );
}

/**
 * The files have to be in the map before the first render, because cachedFile answers at once and
 * a missing entry would look like a file not yet downloaded. They are made only when the media
 * part is shown, since the large ones take time.
 */
async function start() {
  if (show('media')) {
    files.set('img-ok', await picture(1600, 1200, 'image/jpeg'));
    files.set('img-wait', await picture(800, 600, 'image/jpeg'));
    files.set('img-gif', blinkingGif());
    files.set('img-wide', pngHeader(16385, 10));
    // Claims 49 million pixels in a few bytes, so a view can refuse it from the header alone.
    files.set('img-png7k', pngHeader(7000, 7000));
    // Has the same 7000 × 7000 size but is truly drawn and encoded, so it can be decoded in full,
    // unlike the PNG above.
    files.set('img-jpeg7k', await picture(7000, 7000, 'image/jpeg'));
    // Three seconds, to agree with the mediaDuration of the voice1 message.
    files.set('voice1', tone(3));
    files.set('pdf1', new Blob([new TextEncoder().encode('%PDF-1.4\n% test file\n')], { type: 'application/pdf' }));
    // Its script changes the page title when it runs, so a test can tell a file that was opened as
    // a page from one that was only saved.
    files.set('html1', new Blob(['<script>document.title="opened"</script><p>hello</p>'], { type: 'text/html' }));
  }
  createRoot(document.getElementById('root')!).render(<Page />);
  // React may draw shortly after render returns, so a test should still wait for the element it
  // needs after seeing this title.
  document.title = 'chat views ready';
}
function show(p: string) {
  return part === '' || part === p;
}
// Called at the very end, when all the constants above have their values.
void start();
