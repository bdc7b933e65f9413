/*
 * Drives simulated phones against one local server that the tests here share, and checks what a
 * phone shows, what its socket hears and what the database row holds. Tests act through a phone's
 * chat methods for what the app can do itself, and through `raw` on its socket for payloads the
 * app would not send. An effect that should come is awaited with `until`; one that must not come
 * gets a fixed pause and then a check. `server` is filled before the tests run, so the helpers
 * that read it work inside a running test, not while the file is being loaded.
 */
import { PNG } from 'pngjs';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/index';
import { readImageHeader } from '../../src/core/bytes/imageHeader';
import { V2MediaCache } from '../../src/core/crypto_v2/media/v2MediaCache';
import { LiveLocationService } from '../../src/core/services/location/liveLocationService';
import { UserModel } from '../../src/models/userModel';
import { globalHttp, type Http } from '../../src/platform/http';
import { type ChatPhone, serverForFile, until } from '../harness/chatPhones';

// Media between independent phones through the local server: encrypted photos with their
// thumbnail, forwards into v2 and legacy chats, order behind an upload, deletion mid-upload.

const files = serverForFile({ beforeAll, afterAll });
/**
 * Assigned in `beforeAll`; reading it at the top level or directly in a `describe` body would give
 * undefined.
 */
let server: RunningServer;

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server = files.server;
});

/** Counts this phone's media uploads and can hold them until released. */
class UploadWatch implements Http {
  /**
   * Goes up as a request begins, before the gate, so a test can tell that an upload has started
   * while it is still held.
   */
  uploads = 0;
  /**
   * Non-null while uploads are to wait. A request looks at it once, on its way in.
   */
  #gate: Promise<void> | null = null;
  #open: (() => void) | null = null;
  /**
   * The promise's executor runs at once, so `#open` is set by the time this returns. Call
   * `release` before holding again: a second `hold` replaces `#open`, and requests waiting on the
   * first gate could no longer be let go.
   */
  hold(): void {
    this.#gate = new Promise((r) => {
      this.#open = r;
    });
  }
  /**
   * Resolving frees the requests already waiting; clearing the gate lets later ones pass without a
   * stop. Without an earlier `hold` it does nothing.
   */
  release(): void {
    this.#open?.();
    this.#gate = null;
  }
  /**
   * Matches on the URL alone, whatever the method; other requests go straight through, which is
   * how a text can overtake a held photo.
   */
  async fetch(url: string, req?: Parameters<Http['fetch']>[1]) {
    if (url.includes('/api/media')) {
      this.uploads++;
      if (this.#gate) await this.#gate;
    }
    // A held request has not reached the server yet: it is sent from here, after the gate opens.
    return globalHttp.fetch(url, req);
  }
}

/**
 * For phones that need no second argument; tests that want one to start offline call `files.phone`
 * with `{ online: false }` themselves.
 */
const phone = (o: Parameters<typeof ChatPhone.create>[1] = {}) => files.phone(o);

/** A 2000 x 1000 picture with a soft gradient. */
function photo(): Uint8Array {
  const png = new PNG({ width: 2000, height: 1000 });
  for (let y = 0; y < 1000; y++) {
    for (let x = 0; x < 2000; x++) {
      // Four bytes a pixel, row after row: x = 3, y = 2 gives (2 * 2000 + 3) * 4 = 16012, so that
      // pixel fills bytes 16012 to 16015.
      const i = (y * 2000 + x) * 4;
      // Red and green start over every 256 pixels (x = 300 gives 44), which keeps the values
      // within a byte.
      png.data[i] = x % 256;
      png.data[i + 1] = y % 256;
      png.data[i + 2] = 128;
      png.data[i + 3] = 255;
    }
  }
  return new Uint8Array(PNG.sync.write(png));
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  // Uses the global `fetch`, not a phone's `http`, so these reads never add to an `UploadWatch`
  // count.
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * The length is compared first because `every` stops at the end of `a`: without it a mere prefix
 * of `b` would pass as equal.
 */
const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

describe('media messages between phones', () => {
  it('a v2 photo arrives with its 64 x 32 thumbnail, opens to its bytes, and is forwarded into v2 and legacy chats', async () => {
    // Ben gets the counter because he is the one who forwards; it shows which forward costs an
    // upload.
    const benHttp = new UploadWatch();
    const [ann, ben, cy] = await Promise.all([phone(), phone({ http: benHttp }), phone()]);
    // A phone without v2 makes Ben's chat with him a legacy one, the target of the second forward.
    const dan = await phone({ v2: false });
    const annBen = await ann.direct(ben);
    await ben.hasChat(annBen);
    const bytes = photo();

    expect(await ann.chat.sendMedia(bytes, annBen, 'beach.png', '', 'image/png')).toBe(true);
    const sent = ann.list(annBen).at(-1)!;
    await ann.status(annBen, sent.id, 'sent');
    const got = await ben.opened(annBen, sent.id);
    expect(got).toMatchObject({ mediaType: 'image', mediaName: 'beach.png', mediaSize: bytes.length });
    // `atob` gives one character for each byte, so the character codes are the image's bytes. The
    // expected size follows from the photo's: 2000 to 64 is a factor of 0.032, and 1000 * 0.032 =
    // 32.
    const thumb = Uint8Array.from(atob(got.v2Media!['thumb'] as string), (c) => c.charCodeAt(0));
    expect(readImageHeader(thumb)).toMatchObject({ width: 64, height: 32 });
    const file = await V2MediaCache.of(ben.rt).open(ben.userId, got.v2Media, got.id, server.url);
    expect(sameBytes(await ben.rt.files.read(file!.folder, file!.path), bytes)).toBe(true);

    // The server holds the ciphertext only, and never the key.
    const state = JSON.stringify(await server.ctx.allState());
    // Searches the whole server state as one string, so the key would be found in whichever table
    // or field it had ended up.
    expect(state).not.toContain(got.v2Media!['key'] as string);
    const blob = await fetchBytes(server.url + (got.mediaUrl as string));
    // The start of the file is the telling part: a PNG opens with a fixed signature, so a blob
    // stored in the clear would match here.
    expect(sameBytes(blob.subarray(0, 64), bytes.subarray(0, 64))).toBe(false);
    // Ann's sending must leave no working copy behind in her temporary folder.
    expect(await ann.rt.files.list('temporary', '')).toEqual([]);

    // Into a v2 chat: the same blob, nothing uploaded.
    const benCy = await ben.direct(cy);
    await cy.hasChat(benCy);
    await ben.chat.forwardMessage(got, benCy);
    const fwd = ben.list(benCy).at(-1)!;
    await ben.status(benCy, fwd.id, 'sent');
    const atCy = await cy.opened(benCy, fwd.id);
    // The same `mediaUrl` as in Ann's message means that the forward names her blob and not a
    // copy.
    expect(atCy).toMatchObject({ forwarded: true, mediaUrl: got.mediaUrl });
    const cyFile = await V2MediaCache.of(cy.rt).open(cy.userId, atCy.v2Media, atCy.id, server.url);
    expect(sameBytes(await cy.rt.files.read(cyFile!.folder, cyFile!.path), bytes)).toBe(true);
    // Still zero after the v2 forward, so the single upload counted below belongs to the legacy
    // one.
    expect(benHttp.uploads).toBe(0);

    // Into a legacy chat: one plain upload of the decrypted copy.
    const benDan = await ben.direct(dan);
    await dan.hasChat(benDan);
    await ben.chat.forwardMessage(got, benDan);
    const plain = ben.list(benDan).at(-1)!;
    await ben.status(benDan, plain.id, 'sent');
    expect(benHttp.uploads).toBe(1);
    const atDan = await until(() => dan.message(benDan, plain.id), 'the forward at Dan');
    expect(atDan).toMatchObject({ forwarded: true, isV2: false, mediaName: 'beach.png' });
    // The plain upload's `mediaUrl` is fetched as it stands, while the v2 ones above are paths
    // that need `server.url` in front. The bytes equal the original because a legacy chat gets the
    // decrypted picture.
    expect(sameBytes(await fetchBytes(atDan.mediaUrl!), bytes)).toBe(true);

    // The blob Ann uploaded stays while Ben's forward names it, also once her own message is gone.
    ann.chat.deleteMessage(ann.message(annBen, sent.id)!, true);
    // Waiting for the tombstone makes sure the server has handled the deletion before the blob is
    // asked for; an earlier fetch would prove nothing.
    await until(() => ben.message(annBen, sent.id)?.deletedForEveryone, 'the tombstone at Ben');
    expect(sameBytes(await fetchBytes(server.url + (atCy.mediaUrl as string)), blob)).toBe(true);
  });

  it('a text sent behind an uploading photo arrives first; deleting a photo mid-upload leaves no failure and no file', async () => {
    const annHttp = new UploadWatch();
    const [ann, ben] = await Promise.all([phone({ http: annHttp }), phone()]);
    const chat = await ann.direct(ben);
    await ben.hasChat(chat);

    annHttp.hold();
    // Not awaited: the promise cannot settle until `release` below, so an `await` here would hang
    // the test.
    const photoSent = ann.chat.sendMedia(photo(), chat, 'slow.png', '', 'image/png');
    // Read in the same turn as the call, so this relies on `sendMedia` putting the message in the
    // list before its first wait.
    const photoId = ann.list(chat).at(-1)!.id;
    await until(() => annHttp.uploads > 0, 'the upload to start');
    const text = await ann.send(chat, 'behind the photo');
    await ben.opened(chat, text);
    // Ben has the text by now, so the photo's absence shows that the text did not queue behind it.
    expect(ben.message(chat, photoId)).toBeUndefined();
    annHttp.release();
    expect(await photoSent).toBe(true);
    await ben.opened(chat, photoId);

    // `release` cleared the first gate, so the second photo needs one of its own.
    annHttp.hold();
    const gone = ann.chat.sendMedia(photo(), chat, 'gone.png', '', 'image/png');
    const goneMsg = ann.list(chat).at(-1)!;
    // The count runs on from the first photo: 1 before this upload, 2 once it has started.
    await until(() => annHttp.uploads > 1, 'the second upload to start');
    // The message goes while its request waits at the gate, so what follows the upload must cope
    // with a message that is no longer there.
    ann.chat.deleteMessage(goneMsg, false);
    annHttp.release();
    // A deletion on the way is not a failed send, so the result is still true.
    expect(await gone).toBe(true);
    await ann.settle();
    expect(ann.message(chat, goneMsg.id)).toBeUndefined();
    expect(await ann.rt.files.list('temporary', '')).toEqual([]);
    // There is no event to wait for when nothing should arrive; the delay gives a photo sent by
    // mistake time to show up at Ben.
    await new Promise((r) => setTimeout(r, 200));
    expect(ben.message(chat, goneMsg.id)).toBeUndefined();
  });
});

describe('sealed votes between phones', () => {
  it('v2 votes reach the poll on the other phone; the later vote with the full choice list wins', async () => {
    const [ann, ben] = await Promise.all([phone(), phone()]);
    const chat = await ann.direct(ben);
    await ben.hasChat(chat);
    await ann.chat.sendPoll(chat, 'Where?', ['Park', 'Beach', 'Home'], true);
    const pollId = ann.list(chat).at(-1)!.id;
    await ann.status(chat, pollId, 'sent');
    // The message may open before its poll is there; null makes `until` try again.
    const atBen = await until(() => ben.opened(chat, pollId).then((m) => (m.poll ? m : null)), 'the poll at Ben');
    ben.chat.votePoll(atBen, 1);
    // Reads the message afresh so that the second vote builds on the first. With several choices
    // allowed, voting 1 and then 2 sends the list [1, 2], not just 2.
    ben.chat.votePoll(ben.message(chat, pollId)!, 2);
    const poll = await until(() => {
      const p = ann.message(chat, pollId)?.poll;
      // Waits for Ben's second vote by its sequence number; stopping at the first would find [1]
      // and fail on timing alone.
      return p?.seqs.get(ben.userId) === 2 ? p : null;
    }, 'the second vote at Ann');
    expect(poll.choicesOf(ben.userId)).toEqual([1, 2]);
    // Votes travel as message rows too, yet must not show up as messages in the chat.
    expect(ann.list(chat).map((m) => m.id)).toEqual([pollId]);
  });
});

type Row = Record<string, unknown>;

/** A message row as the server keeps it. */
async function storedRow(chatId: string, id: string): Promise<Row | undefined> {
  // The message is kept as JSON text in `body`; a missing row gives undefined, so `until` can be
  // used to wait for one.
  const r = await server.ctx.db
    .selectFrom('messages')
    .select('body')
    .where('chatId', '=', chatId)
    .where('id', '=', id)
    .executeTakeFirst();
  return r ? (JSON.parse(r.body) as Row) : undefined;
}

/** Collects the payloads of one event at a phone's socket. */
function heard(p: ChatPhone, event: 'message:edited' | 'reaction:updated' | 'message:new'): Row[] {
  // The array is returned at once and goes on filling, so attach it before the action under test
  // and read it afterwards. The listener is not taken off again.
  const got: Row[] = [];
  p.socket.on(event, (payload) => got.push(payload as Row));
  return got;
}

/** Emits on the phone's own socket as a modified app would, with the answer when one is asked for. */
function raw(
  p: ChatPhone,
  event: 'message:edit' | 'reaction:set' | 'poll:vote',
  payload: Row,
  ack = false,
): Promise<unknown> {
  // Payloads a modified app could send, outside the typed shapes.
  const s = p.socket.socket! as unknown as Socket;
  // With an answer asked for, silence for 5 seconds rejects and fails the test. Without one, the
  // fixed wait below merely gives the server time to act.
  if (ack) return s.timeout(5000).emitWithAck(event, payload);
  s.emit(event, payload);
  return new Promise((r) => setTimeout(r, 150));
}

const pause = (ms = 200) => new Promise((r) => setTimeout(r, ms));

describe('special messages through the server', () => {
  it.each([
    ['sealed', true],
    ['plain', false],
  ])('locations, contact cards, polls and live locations arrive with their exact texts (%s)', async (_road, v2) => {
    const [ann, ben] = await Promise.all([phone({ v2 }), phone({ v2 })]);
    const chat = await ann.direct(ben);
    await ben.hasChat(chat);
    // Each entry holds the send, the text expected at Ben, and the media type and name that the
    // plain form carries. The live location needs a pattern because two of its number fields
    // differ from run to run; its accuracy of 7.6 arrives rounded as 8, and the poll question
    // loses its outer spaces.
    const cards: [() => unknown, string | RegExp, string | null, string | null][] = [
      [
        () => ann.chat.sendLocation('Exact · 48.20000, 16.00000 · ±5m', chat, 48.2, 16),
        'LOCATION::48.2::16.0::Current location::Exact · 48.20000, 16.00000 · ±5m',
        'location',
        'Current location',
      ],
      [
        () =>
          ann.chat.sendContact(
            chat,
            new UserModel({ id: 'u_cy', name: 'Cy Lee', accountNumber: '123456', about: 'Hi' }),
          ),
        'CONTACT_CARD::u_cy::Cy Lee::123456::Hi',
        'contact',
        'Cy Lee',
      ],
      [() => ann.chat.sendPoll(chat, ' Lunch? ', ['Soup', 'Salad'], false), '📊 Poll: Lunch?', null, null],
      [
        () => ann.chat.startLiveLocation(chat, 60_000, { latitude: 48.2, longitude: 16, accuracy: 7.6 }),
        /^LIVE_LOCATION::48\.2::16\.0::\d+::\d+::8$/,
        'location',
        'Live location',
      ],
    ];
    // One at a time: the id is read from the end of the list, which would be wrong if two sends
    // overlapped.
    for (const [send, text, mediaType, mediaName] of cards) {
      await send();
      const id = ann.list(chat).at(-1)!.id;
      const got = await ben.opened(chat, id);
      expect(got.text).toEqual(typeof text === 'string' ? text : expect.stringMatching(text));
      // A sealed message carries its kind in its text alone; the plain form also names it.
      if (!v2) expect({ mediaType: got.mediaType, mediaName: got.mediaName }).toEqual({ mediaType, mediaName });
    }
    // The live location was started for 60 seconds and would otherwise outlast the test.
    LiveLocationService.of(ann.rt).stopAll();
  });
});

describe('edits through the server', () => {
  it('two v2 edits reach every other member device and a later history; a legacy edit reaches the other side', async () => {
    const [ann, ben, cy] = await Promise.all([phone(), phone(), phone()]);
    // The same user id on a new phone makes a second device of Ann's, which has to learn of her
    // own edits from the server.
    const annToo = await phone({ user: { id: ann.userId, name: ann.name } });
    // Cy's second phone is off while the message and its edits go out.
    const late = await files.phone({ user: { id: cy.userId, name: cy.name } }, { online: false });
    const team = await ann.group('Edits', [ben, cy]);
    await Promise.all([ben.hasChat(team), cy.hasChat(team), annToo.chat.refreshChats()]);
    const id = await ann.send(team, 'first words');
    await ann.status(team, id, 'sent');
    // Every phone that is online holds the first text before the edits go out, so the new text can
    // only come from an edit.
    await Promise.all([ben.opened(team, id), cy.opened(team, id), annToo.opened(team, id)]);

    ann.chat.editMessageText(team, id, 'second words');
    // Sent right behind the first edit without waiting, so the order of the two has to hold on its
    // own for the third words to win.
    ann.chat.editMessageText(team, id, 'third words');
    for (const p of [ben, cy, annToo]) {
      await until(() => p.message(team, id)?.text === 'third words', `the edits at ${p.name}`);
    }
    // `editV` counts the edits: two calls, so 2.
    expect(ann.message(team, id)).toMatchObject({ text: 'third words', editV: 2 });
    // Who sent it when stays the server's.
    const row = (await storedRow(team, id))!;
    expect(row).toMatchObject({ id, senderId: ann.userId, from: { user: ann.userId, device: ann.deviceId } });
    expect(row['timestamp']).toBe(ann.message(team, id)!.timestamp);
    await late.online();
    // This phone never held the earlier texts; it gets the message from the history, already in
    // its last form.
    expect((await late.opened(team, id)).text).toBe('third words');

    const [dan, eve] = await Promise.all([phone({ v2: false }), phone({ v2: false })]);
    const plain = await dan.direct(eve);
    await eve.hasChat(plain);
    const old = await dan.send(plain, 'plain before');
    await dan.status(plain, old, 'sent');
    await eve.opened(plain, old);
    dan.chat.editMessageText(plain, old, 'plain after');
    await until(() => eve.message(plain, old)?.text === 'plain after', 'the legacy edit at Eve');
    expect(eve.message(plain, old)!.updatedAt).toBeGreaterThan(0);
    // The server's row has an empty `text` although Eve reads the new words: it does not store a
    // legacy edit in the clear either.
    expect(await storedRow(plain, old)).toMatchObject({ text: '', updatedAt: expect.any(Number) });
  });

  it("an edit of another's message, of a vote row or in the other form changes and reaches nothing", async () => {
    const [ann, ben, cy] = await Promise.all([phone(), phone(), phone()]);
    const team = await ann.group('Forged', [ben, cy]);
    await Promise.all([ben.hasChat(team), cy.hasChat(team)]);
    const id = await ann.send(team, 'as Ann wrote it');
    await ann.status(team, id, 'sent');
    await Promise.all([ben.opened(team, id), cy.opened(team, id)]);
    await ann.chat.sendPoll(team, 'Which?', ['A', 'B'], false);
    const pollId = ann.list(team).at(-1)!.id;
    await ann.status(team, pollId, 'sent');
    ben.chat.votePoll(await until(() => ben.opened(team, pollId).then((m) => (m.poll ? m : null)), 'the poll'), 0);
    await ben.settle();
    // A sealed vote is stored among the chat's messages with kind 'vote', so it has an id that an
    // edit could name.
    const voteRow = await until(async () => {
      const rows = await server.ctx.db.selectFrom('messages').select('body').where('chatId', '=', team).execute();
      return rows.map((r) => JSON.parse(r.body) as Row).find((r) => r['kind'] === 'vote');
    }, 'the vote row');
    // The row and the listeners are set up before the first forged edit, so any change or event
    // after this point counts.
    const before = await storedRow(team, id);
    const edits = [heard(ann, 'message:edited'), heard(cy, 'message:edited')];

    // Ben seals a text of his own and sends it as an edit of Ann's message.
    const own = await ben.send(team, 'Ben’s words');
    const benRow = (await until(() => storedRow(team, own), 'Ben’s row'))!;
    // Copies the sealed fields from a stored row, so signature and ciphertext are really Ben's and
    // an edit can be refused only for what it is aimed at or whom it names.
    const wireOf = (r: Row) => ({
      v: 2,
      from: r['from'],
      skId: r['skId'],
      n: r['n'],
      nonce: r['nonce'],
      ct: r['ct'],
      sig: r['sig'],
    });
    // In order: Ben's sealed text on Ann's message, the same under Ann's name and device, and a
    // legacy edit of her message; then the two on rows of his own.
    const forged = [
      { chatId: team, messageId: id, id, ...wireOf(benRow) },
      { chatId: team, messageId: id, id, ...wireOf(benRow), from: { user: ann.userId, device: ann.deviceId } },
      { chatId: team, messageId: id, cipherText: 'AAAA', iv: 'AAAA', hmac: 'AAAA', kp: [ben.userId] },
      // His own vote row is no message to edit.
      { chatId: team, messageId: voteRow['id'], id: voteRow['id'], ...wireOf(voteRow) },
      // His own v2 message takes no legacy edit.
      { chatId: team, messageId: own, cipherText: 'AAAA', iv: 'AAAA', hmac: 'AAAA', kp: [] },
    ];
    for (const f of forged) expect(await raw(ben, 'message:edit', f, true)).toMatchObject({ ok: false });
    await pause();
    // The full row is compared, so even a changed side field would fail.
    expect(await storedRow(team, id)).toEqual(before);
    expect(await storedRow(team, own)).toMatchObject(wireOf(benRow));
    expect(edits.map((e) => e.length)).toEqual([0, 0]);
    for (const p of [ann, cy]) expect(p.message(team, id)!.text).toBe('as Ann wrote it');
  });
});

describe('reactions and plain polls through the server', () => {
  it('a reaction is set, replaced and cleared on every member device; a bad emoji is refused', async () => {
    const [ann, ben] = await Promise.all([phone(), phone()]);
    const benToo = await phone({ user: { id: ben.userId, name: ben.name } });
    const chat = await ann.direct(ben);
    await Promise.all([ben.hasChat(chat), benToo.chat.refreshChats()]);
    const id = await ann.send(chat, 'react to me');
    await Promise.all([ben.opened(chat, id), benToo.opened(chat, id)]);
    // A message that is not there yet reads as having no reactions, so `everywhere` just goes on
    // waiting.
    const reactionsAt = (p: ChatPhone) => Object.fromEntries(p.message(chat, id)?.reactions ?? []);
    const everywhere = async (want: Record<string, string>) => {
      for (const p of [ann, ben, benToo]) {
        // Comparing as JSON makes key order count: `want` must list the users in the order their
        // reactions were added, Ben before Ann below.
        await until(() => JSON.stringify(reactionsAt(p)) === JSON.stringify(want), `reactions at ${p.name}`);
      }
    };

    ben.chat.react(ben.message(chat, id)!, '👍');
    await everywhere({ [ben.userId]: '👍' });
    // Another emoji replaces the user's earlier one; sending the same one again, as further down,
    // takes it back.
    ben.chat.react(ben.message(chat, id)!, '🎉');
    await everywhere({ [ben.userId]: '🎉' });
    ann.chat.react(ann.message(chat, id)!, '❤️');
    await everywhere({ [ben.userId]: '🎉', [ann.userId]: '❤️' });
    ben.chat.react(ben.message(chat, id)!, '🎉');
    await everywhere({ [ann.userId]: '❤️' });
    expect((await storedRow(chat, id))!['reactions']).toEqual({ [ann.userId]: '❤️' });

    const updates = heard(ann, 'reaction:updated');
    // Too long, empty, with a control character, half of a surrogate pair, and not a string.
    // Sixteen of the same emoji are accepted at the end of the test, so seventeen is the first
    // length refused.
    for (const emoji of ['😀'.repeat(17), '', 'a\u0007', '\ud83d', 7]) {
      await raw(ben, 'reaction:set', { chatId: chat, messageId: id, userId: ben.userId, emoji });
    }
    // The session decides who reacts, never the payload.
    await raw(ben, 'reaction:set', { chatId: chat, messageId: id, userId: ann.userId, emoji: null });
    await pause();
    expect((await storedRow(chat, id))!['reactions']).toEqual({ [ann.userId]: '❤️' });
    // Nothing was announced either, not even for the null sent under Ann's id: it counts as Ben's,
    // and he had no reaction to clear.
    expect(updates).toEqual([]);
    // Once Ann blocks Ben, nothing of his reaches her through the chat.
    await ann.post('/api/users/block', { userId: ben.userId, blocked: true });
    await raw(ben, 'reaction:set', { chatId: chat, messageId: id, emoji: '👍' });
    expect(updates).toEqual([]);
    await ann.post('/api/users/block', { userId: ben.userId, blocked: false });
    await raw(ben, 'reaction:set', { chatId: chat, messageId: id, emoji: '😀'.repeat(16) });
    // `updates` has been collecting since before the refused ones, so a length of one also shows
    // that none of those arrived late.
    await until(() => updates.length === 1, 'the longest reaction');
    expect(updates[0]).toEqual({
      chatId: chat,
      messageId: id,
      reactions: { [ann.userId]: '❤️', [ben.userId]: '😀'.repeat(16) },
      userId: ben.userId,
      emoji: '😀'.repeat(16),
    });
  });

  it('a plain "poll:vote" reaches the open poll of the others at once and a later history row', async () => {
    const [ann, ben, cy] = await Promise.all([phone({ v2: false }), phone({ v2: false }), phone({ v2: false })]);
    const team = await ann.group('Plain poll', [ben, cy]);
    await Promise.all([ben.hasChat(team), cy.hasChat(team)]);
    await ann.chat.sendPoll(team, 'Lunch?', ['Soup', 'Salad', 'Pasta'], false);
    const pollId = ann.list(team).at(-1)!.id;
    // Kept as the starting time for the history request below.
    const sentAt = (await ann.status(team, pollId, 'sent')).timestamp;
    await Promise.all([ben.opened(team, pollId), cy.opened(team, pollId)]);
    const votesAt = (p: ChatPhone) => p.message(team, pollId)?.poll?.choicesOf(ben.userId) ?? [];
    const seen = async (want: number[]) => {
      for (const p of [ann, cy, ben]) {
        await until(() => JSON.stringify(votesAt(p)) === JSON.stringify(want), `Ben's vote at ${p.name}`);
      }
    };

    ben.chat.votePoll(ben.message(team, pollId)!, 1);
    await seen([1]);
    // The poll takes a single choice, so 2 replaces 1 instead of joining it as in the sealed poll
    // above.
    ben.chat.votePoll(ben.message(team, pollId)!, 2);
    await seen([2]);
    // Out of range, not an integer, or on a message that has no poll: nothing.
    for (const optionIndex of [3, -1, 1.5, '1']) {
      // The options are 0 to 2, so 3 is the first index past the end; '1' would be valid as a
      // number but is a string.
      await raw(ben, 'poll:vote', { chatId: team, messageId: pollId, userId: ben.userId, optionIndex });
    }
    await pause();
    await seen([2]);

    // Asks the server directly with Cy's token, to see the row as a later history read gets it
    // rather than as a phone has merged it.
    const res = await fetch(`${server.url}/api/messages?chatId=${team}&afterTs=${sentAt}`, {
      headers: { 'x-token': cy.token },
    });
    const rows = (await res.json()) as Row[];
    expect(rows.find((r) => r['id'] === pollId)).toMatchObject({
      poll: { question: 'Lunch?', multiple: false, votes: { [ben.userId]: [2] } },
    });
    // Cy removed the poll for himself: later copies pass him by.
    cy.chat.deleteMessage(cy.message(team, pollId)!, false);
    // Lets the removal reach the server before listening starts, so that nothing from before it
    // lands in `atCy`.
    await pause();
    const atCy = heard(cy, 'message:new');
    // Voting for the option already chosen withdraws it, which leaves Ben with an empty list.
    ben.chat.votePoll(ben.message(team, pollId)!, 2);
    for (const p of [ann, ben]) await until(() => votesAt(p).length === 0, `the withdrawn vote at ${p.name}`);
    await pause();
    // Ann and Ben have seen the change by now, so it did go out; Cy got no fresh copy that would
    // bring the poll back.
    expect(atCy).toEqual([]);
    expect(cy.message(team, pollId)).toBeUndefined();
  });
});

describe('deletions through the server', () => {
  it('delete for me reaches only the other devices of the same user and never returns with the history', async () => {
    const [ann, ben] = await Promise.all([phone(), phone()]);
    const annToo = await phone({ user: { id: ann.userId, name: ann.name } });
    // Ann's third phone is off until after the deletion.
    const annLater = await files.phone({ user: { id: ann.userId, name: ann.name } }, { online: false });
    const chat = await ann.direct(ben);
    await Promise.all([ben.hasChat(chat), annToo.chat.refreshChats()]);
    const id = await ben.send(chat, 'only gone for Ann');
    // Sent second, so that waiting for this one also covers the first, which the deletion below
    // needs Ann to have.
    const kept = await ben.send(chat, 'stays for Ann');
    await Promise.all([ann.opened(chat, kept), annToo.opened(chat, kept)]);

    ann.chat.deleteMessage(ann.message(chat, id)!, false);
    await until(() => annToo.message(chat, id) === undefined, "the removal at Ann's other device");
    await pause();
    expect(ben.message(chat, id)?.text).toBe('only gone for Ann');

    await annLater.online();
    // The kept message shows that the history was read; only then does the absence of the other
    // one mean anything.
    expect((await annLater.opened(chat, kept)).text).toBe('stays for Ann');
    expect(annLater.message(chat, id)).toBeUndefined();
    // Reads the chat again on a device that had the message and removed it: the sync must not put
    // it back.
    await annToo.chat.syncChat(chat);
    expect(annToo.message(chat, id)).toBeUndefined();
  });

  it("a delete for everyone of another member's message removes it only on that member's phones", async () => {
    const [ann, ben, cy] = await Promise.all([phone(), phone(), phone()]);
    const benToo = await phone({ user: { id: ben.userId, name: ben.name } });
    const team = await ann.group('Not yours', [ben, cy]);
    await Promise.all([ben.hasChat(team), cy.hasChat(team), benToo.chat.refreshChats()]);
    const id = await ann.send(team, "Ann's to keep");
    await Promise.all([ben.opened(team, id), cy.opened(team, id), benToo.opened(team, id)]);

    ben.chat.deleteMessage(ben.message(team, id)!, true);
    // Checked with no wait in between: on Ben's own phone the message goes at once, before any
    // answer from the server.
    expect(ben.message(team, id)).toBeUndefined();
    // The server has handled the request once this device follows, so the checks on Ann and Cy do
    // not run too early.
    await until(() => benToo.message(team, id) === undefined, "the removal at Ben's other device");
    await pause();
    for (const p of [ann, cy])
      expect(p.message(team, id)).toMatchObject({ text: "Ann's to keep", deletedForEveryone: false });
    // The stored row carries no mark of a deletion for everyone, so phones that load it later
    // still get Ann's message.
    expect((await storedRow(team, id))!['deletedForEveryone']).toBeUndefined();
  });
});
