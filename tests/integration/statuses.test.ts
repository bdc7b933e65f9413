/*
 * Drives four phones through posting, viewing, hiding, limiting and expiring statuses. The tests
 * share one server and the same phones and must run in order: the three statuses A posts in the
 * first test are the ones later tests view, hide, count towards the cap and finally expire.
 * Changes pushed by the server are awaited with `until`, an explicit `refresh` asks the server
 * again, and raw calls check the bare HTTP codes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sweepStatuses } from '../../server/features/status/routes';
import { MAX_LIVE_STATUSES, MAX_STATUS_UPLOAD_BYTES, STATUS_LIFETIME_MS } from '../../src/protocol/status';
import { StatusProvider } from '../../src/providers/StatusProvider';
import { TOO_BIG_FOR_STATUS } from '../../src/providers/status/statusRequests';
import { type ChatPhone, serverForFile, serverStateText, until } from '../harness/chatPhones';

// Statuses between independent phones through the local server. A keeps the default status
// privacy ("everyone"); B shares a direct chat with A, C only a group, D no chat at all.

const files = serverForFile({ beforeAll, afterAll });

/**
 * The holder runs on the phone's own runtime, so a file written through `phone.rt` is one that
 * `status` can post.
 */
interface StatusPhone {
  phone: ChatPhone;
  status: StatusProvider;
}

let a: StatusPhone;
let b: StatusPhone;
let c: StatusPhone;
let d: StatusPhone;

async function statusPhone(name: string): Promise<StatusPhone> {
  const phone = await files.phone({ name });
  const status = new StatusProvider(phone.rt);
  status.init(files.server.url, phone.token, phone.userId);
  return { phone, status };
}

/** A raw call as the phone's session, for answers the holder does not show. */
async function raw(p: StatusPhone, path: string, body: unknown): Promise<number> {
  const res = await fetch(files.server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': p.phone.token },
    body: JSON.stringify(body),
  });
  // The body is read to its end although only the code matters, so that the connection is
  // released.
  await res.arrayBuffer();
  return res.status;
}

/**
 * Writes a file of exactly `bytes` bytes, then posts it under the same name. Images pass null as
 * duration, video and voice pass 4, which the receivers later see as `mediaDuration`.
 */
async function postFile(p: StatusPhone, name: string, bytes: number, type: 'image' | 'video' | 'voice', mime: string) {
  await p.phone.rt.files.write('temporary', name, new Uint8Array(bytes).fill(9));
  return p.status.postMedia(type === 'image' ? null : 4, name, name, type, mime, { text: `${type} caption` });
}

const kinds = (p: StatusPhone) => p.status.others.map((e) => e.mediaType);

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // `Promise.all` keeps the order of the names, so `a` is Ann whichever phone is ready first.
  [a, b, c, d] = await Promise.all(['Ann', 'Ben', 'Cy', 'Dee'].map(statusPhone));
  await a.phone.direct(b.phone);
  await c.phone.group('Club', [a.phone]);
});

describe('statuses between phones', () => {
  it('A\'s text, photo and voice reach B and C by "status:new", never D', async () => {
    expect(await a.status.postText('  good morning  ', 0xff075e54, 1)).toBe(true);
    expect(await postFile(a, 'status_1.jpg', 2000, 'image', 'image/jpeg')).toBe(true);
    expect(await postFile(a, 'status_voice_1.m4a', 3000, 'voice', 'audio/mp4')).toBe(true);
    expect(a.status.mine.map((e) => e.mediaType)).toEqual(['text', 'image', 'voice']);
    // Waits for the count only; the comparison below then checks the order too, oldest first.
    for (const p of [b, c]) await until(() => kinds(p).length === 3, `the statuses at ${p.phone.name}`);
    for (const p of [b, c]) {
      expect(kinds(p)).toEqual(['text', 'image', 'voice']);
      expect(p.status.others[0]).toMatchObject({ userId: a.phone.userId, name: 'Ann', text: 'good morning', font: 1 });
      expect(p.status.others[2]).toMatchObject({ mediaDuration: 4, text: 'voice caption' });
    }
    // The photo is served to those who see it, as uploaded.
    const photo = b.status.others[1]!;
    const res = await fetch(files.server.url + photo.mediaUrl);
    expect([res.status, (await res.arrayBuffer()).byteLength]).toEqual([200, 2000]);
    // A push that never comes cannot be awaited, so D asks the server outright.
    await d.status.refresh();
    expect(d.status.others).toEqual([]);
    expect(await raw(d, '/api/status/view', { statusId: photo.id })).toBe(404);
    expect(await raw(d, '/api/status/delete', { statusId: photo.id })).toBe(404);
    // B may see the photo, yet deleting it gets the same 404 that D gets: only the owner can
    // delete.
    expect(await raw(b, '/api/status/delete', { statusId: photo.id })).toBe(404);
  });

  it('counts each viewer once and shows the viewers to the owner only', async () => {
    const photo = b.status.others[1]!;
    await b.status.markViewed(photo);
    // A repeat by B: three calls from two viewers must give a count of 2, not 3.
    await b.status.markViewed(b.status.others[1]!);
    await c.status.markViewed(c.status.others[1]!);
    expect(b.status.others[1]!.seen).toBe(true);
    await until(() => a.status.mine[1]?.viewCount === 2, 'two viewers at A');
    expect([...a.status.mine[1]!.viewerIds].sort()).toEqual([b.phone.userId, c.phone.userId].sort());
    // After a reload B keeps its own `seen` mark, while the count and viewer ids stay empty for a
    // non-owner.
    await b.status.refresh();
    expect(b.status.others[1]).toMatchObject({ seen: true, viewCount: 0, viewerIds: [] });
    expect(c.status.others[0]!.seen).toBe(false);
  });

  it('"nobody" empties the lists of B and C; a block hides A from B', async () => {
    await a.phone.post('/api/privacy', { status: 'nobody' });
    await until(() => b.status.others.length === 0 && c.status.others.length === 0, 'lists emptied');
    await a.phone.post('/api/privacy', { status: 'everyone' });
    await until(() => b.status.others.length === 3, 'lists back at B');
    await b.phone.post('/api/users/block', { userId: a.phone.userId, blocked: true });
    await until(() => b.status.others.length === 0, 'nothing for B once he blocked A');
    // Asks again, so the empty list is the server's answer and not just a local clearing.
    await b.status.refresh();
    expect(b.status.others).toEqual([]);
    expect(c.status.others).toHaveLength(3);
    await b.phone.post('/api/users/block', { userId: a.phone.userId, blocked: false });
    await until(() => b.status.others.length === 3, 'back at B');
  });

  it('refuses a foreign upload, a file past the cap and a 31st status', async () => {
    expect(await postFile(b, 'status_2.jpg', 10, 'image', 'image/jpeg')).toBe(true);
    const foreign = b.status.mine[0]!.mediaUrl;
    expect(await raw(a, '/api/status', { text: '', mediaUrl: foreign, mediaType: 'image' })).toBe(400);
    expect(await postFile(a, 'status_big.mp4', MAX_STATUS_UPLOAD_BYTES + 1, 'video', 'video/mp4')).toBe(false);
    expect(a.status.lastError).toBe(TOO_BIG_FOR_STATUS);
    // Still 3 if the two refused posts left nothing behind, so the loop adds `MAX_LIVE_STATUSES` -
    // 3 texts.
    const live = a.status.mine.length;
    for (let i = live; i < MAX_LIVE_STATUSES; i++) expect(await a.status.postText(`n${i}`, 1, 0)).toBe(true);
    expect(await a.status.postText('one too many', 1, 0)).toBe(false);
    expect(a.status.mine).toHaveLength(MAX_LIVE_STATUSES);
  });

  it('a day and a millisecond on, rows and files are gone', async () => {
    // Taken before the sweep empties the list; later texts were appended, so index 1 is still the
    // photo.
    const photo = a.status.mine[1]!;
    const name = photo.mediaUrl!.slice('/media/'.length);
    const ctx = files.server.ctx;
    const real = ctx.now;
    // Counts from the newest status, so that one clock step outdates them all.
    const start = Math.max(...a.status.mine.map((e) => e.at));
    try {
      ctx.now = () => start + STATUS_LIFETIME_MS + 1;
      await sweepStatuses(ctx);
      await a.status.refresh();
      await c.status.refresh();
      expect([a.status.mine, c.status.others]).toEqual([[], []]);
    } finally {
      // The server shares this context, so the clock is restored even when an expectation fails.
      ctx.now = real;
    }
    const state = await serverStateText(files.server);
    expect(state).not.toContain(photo.id);
    expect(state).not.toContain(name);
    // The real clock is back and the photo would still be within its lifetime, so the 404 comes
    // from the sweep having removed it.
    expect((await fetch(`${files.server.url}/media/${name}`)).status).toBe(404);
  });
});
