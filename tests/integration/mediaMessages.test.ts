import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/index';
import { readImageHeader } from '../../src/core/bytes/imageHeader';
import { V2MediaCache } from '../../src/core/crypto_v2/media/v2MediaCache';
import { globalHttp, type Http } from '../../src/platform/http';
import { type ChatPhone, serverForFile, until } from '../harness/chatPhones';

// Media between independent phones through the local server: encrypted photos with their
// thumbnail, forwards into v2 and legacy chats, order behind an upload, deletion mid-upload.

const files = serverForFile({ beforeAll, afterAll });
let server: RunningServer;

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server = files.server;
});

/** Counts this phone's media uploads and can hold them until released. */
class UploadWatch implements Http {
  uploads = 0;
  #gate: Promise<void> | null = null;
  #open: (() => void) | null = null;
  hold(): void {
    this.#gate = new Promise((r) => {
      this.#open = r;
    });
  }
  release(): void {
    this.#open?.();
    this.#gate = null;
  }
  async fetch(url: string, req?: Parameters<Http['fetch']>[1]) {
    if (url.includes('/api/media')) {
      this.uploads++;
      if (this.#gate) await this.#gate;
    }
    return globalHttp.fetch(url, req);
  }
}

const phone = (o: Parameters<typeof ChatPhone.create>[1] = {}) => files.phone(o);

/** A 2000 x 1000 picture with a soft gradient. */
function photo(): Uint8Array {
  const png = new PNG({ width: 2000, height: 1000 });
  for (let y = 0; y < 1000; y++) {
    for (let x = 0; x < 2000; x++) {
      const i = (y * 2000 + x) * 4;
      png.data[i] = x % 256;
      png.data[i + 1] = y % 256;
      png.data[i + 2] = 128;
      png.data[i + 3] = 255;
    }
  }
  return new Uint8Array(PNG.sync.write(png));
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

describe('media messages between phones', () => {
  it('a v2 photo arrives with its 64 x 32 thumbnail, opens to its bytes, and is forwarded into v2 and legacy chats', async () => {
    const benHttp = new UploadWatch();
    const [ann, ben, cy] = await Promise.all([phone(), phone({ http: benHttp }), phone()]);
    const dan = await phone({ v2: false });
    const annBen = await ann.direct(ben);
    await ben.hasChat(annBen);
    const bytes = photo();

    expect(await ann.chat.sendMedia(bytes, annBen, 'beach.png', '', 'image/png')).toBe(true);
    const sent = ann.list(annBen).at(-1)!;
    await ann.status(annBen, sent.id, 'sent');
    const got = await ben.opened(annBen, sent.id);
    expect(got).toMatchObject({ mediaType: 'image', mediaName: 'beach.png', mediaSize: bytes.length });
    const thumb = Uint8Array.from(atob(got.v2Media!['thumb'] as string), (c) => c.charCodeAt(0));
    expect(readImageHeader(thumb)).toMatchObject({ width: 64, height: 32 });
    const file = await V2MediaCache.of(ben.rt).open(ben.userId, got.v2Media, got.id, server.url);
    expect(sameBytes(await ben.rt.files.read(file!.folder, file!.path), bytes)).toBe(true);

    // The server holds the ciphertext only, and never the key.
    const state = JSON.stringify(await server.ctx.allState());
    expect(state).not.toContain(got.v2Media!['key'] as string);
    const blob = await fetchBytes(server.url + (got.mediaUrl as string));
    expect(sameBytes(blob.subarray(0, 64), bytes.subarray(0, 64))).toBe(false);
    expect(await ann.rt.files.list('temporary', '')).toEqual([]);

    // Into a v2 chat: the same blob, nothing uploaded.
    const benCy = await ben.direct(cy);
    await cy.hasChat(benCy);
    await ben.chat.forwardMessage(got, benCy);
    const fwd = ben.list(benCy).at(-1)!;
    await ben.status(benCy, fwd.id, 'sent');
    const atCy = await cy.opened(benCy, fwd.id);
    expect(atCy).toMatchObject({ forwarded: true, mediaUrl: got.mediaUrl });
    const cyFile = await V2MediaCache.of(cy.rt).open(cy.userId, atCy.v2Media, atCy.id, server.url);
    expect(sameBytes(await cy.rt.files.read(cyFile!.folder, cyFile!.path), bytes)).toBe(true);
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
    expect(sameBytes(await fetchBytes(atDan.mediaUrl!), bytes)).toBe(true);
  });

  it('a text sent behind an uploading photo arrives first; deleting a photo mid-upload leaves no failure and no file', async () => {
    const annHttp = new UploadWatch();
    const [ann, ben] = await Promise.all([phone({ http: annHttp }), phone()]);
    const chat = await ann.direct(ben);
    await ben.hasChat(chat);

    annHttp.hold();
    const photoSent = ann.chat.sendMedia(photo(), chat, 'slow.png', '', 'image/png');
    const photoId = ann.list(chat).at(-1)!.id;
    await until(() => annHttp.uploads > 0, 'the upload to start');
    const text = await ann.send(chat, 'behind the photo');
    await ben.opened(chat, text);
    expect(ben.message(chat, photoId)).toBeUndefined();
    annHttp.release();
    expect(await photoSent).toBe(true);
    await ben.opened(chat, photoId);

    annHttp.hold();
    const gone = ann.chat.sendMedia(photo(), chat, 'gone.png', '', 'image/png');
    const goneMsg = ann.list(chat).at(-1)!;
    await until(() => annHttp.uploads > 1, 'the second upload to start');
    ann.chat.deleteMessage(goneMsg, false);
    annHttp.release();
    expect(await gone).toBe(true);
    await ann.settle();
    expect(ann.message(chat, goneMsg.id)).toBeUndefined();
    expect(await ann.rt.files.list('temporary', '')).toEqual([]);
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
    const atBen = await until(() => ben.opened(chat, pollId).then((m) => (m.poll ? m : null)), 'the poll at Ben');
    ben.chat.votePoll(atBen, 1);
    ben.chat.votePoll(ben.message(chat, pollId)!, 2);
    const poll = await until(() => {
      const p = ann.message(chat, pollId)?.poll;
      return p?.seqs.get(ben.userId) === 2 ? p : null;
    }, 'the second vote at Ann');
    expect(poll.choicesOf(ben.userId)).toEqual([1, 2]);
    expect(ann.list(chat).map((m) => m.id)).toEqual([pollId]);
  });
});

describe('what the server must still take', () => {
  it.todo('"message:edit" from the author reaches the other members: two v2 edits and a legacy edit');
  it.todo('"message:edit" from a raw socket of another member, or on a vote row, changes and reaches nothing');
  it.todo(
    '"reaction:set" sets, replaces and clears a reaction on every member device; an emoji over 32 units is refused',
  );
  it.todo('legacy "poll:vote" reaches the open poll of the others at once and a later history row');
  it.todo('delete for me reaches only the other devices of the same user and never returns with the history');
  it.todo(
    "a delete for everyone of another member's message (sent as a delete for me) removes it only on that member's phones",
  );
});
