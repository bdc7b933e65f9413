/*
 * Tests the status entry parser and the status holder end to end against an in-memory server, with
 * no network and no disk. The fake HTTP layer records each request and either answers at once from
 * a fixed table or parks it until the test answers, which lets a test choose the order in which
 * overlapping answers land. The holder helpers wire that layer into a Node runtime, stub the file
 * calls, count notifications and fire socket events by calling the registered handlers directly.
 * Each test then drives the provider and checks the lists, the recorded requests and the
 * notification count together.
 */
import { describe, expect, it } from 'vitest';
import { SocketService } from '../core/network/socketService';
import { readStatusLists, StatusEntry } from '../models/statusEntry';
import type { Http, HttpRequest } from '../platform/http';
import { createNodeRuntime } from '../platform/node/nodeRuntime';
import { MAX_STATUS_UPLOAD_BYTES } from '../protocol/status';
import { authHooks } from './auth/authHooks';
import { StatusProvider } from './StatusProvider';
import { TOO_BIG_FOR_STATUS } from './status/statusRequests';

const BASE = 'https://stub.example';
/**
 * An Error stands for a request that gets no answer: fetch throws it. Without json the response
 * has an empty body.
 */
type Answer = { status: number; json?: unknown } | Error;

/**
 * A request as recorded at the moment it was sent; a text body is parsed as JSON first, while
 * bytes are kept as they are.
 */
interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  timeoutMs: number | undefined;
}

/** A server whose answers the test gives one by one, in the order requests were sent, per path. */
class HeldHttp implements Http {
  readonly sent: Sent[] = [];
  /**
   * Resolvers of parked requests by "METHOD /path", oldest first.
   */
  readonly #waiting = new Map<string, ((a: Answer) => void)[]>();
  /** Answers given at once, by "METHOD /path". */
  readonly fixed = new Map<string, Answer>();

  async fetch(url: string, request: HttpRequest = {}): Promise<Response> {
    const method = request.method ?? 'GET';
    // Only the path goes into the key, so host and query play no part in matching an answer.
    const path = new URL(url).pathname;
    const body = typeof request.body === 'string' ? JSON.parse(request.body) : request.body;
    // Recorded before any waiting, so a test can see a request that is still unanswered.
    this.sent.push({
      method,
      path,
      headers: { ...request.headers } as Record<string, string>,
      body,
      timeoutMs: request.timeoutMs,
    });
    const key = `${method} ${path}`;
    // A fixed answer wins. Without one the request stays parked until answer() is called for its
    // key, so an unexpected request leaves its caller hanging.
    const answer =
      this.fixed.get(key) ??
      (await new Promise<Answer>((resolve) => {
        const list = this.#waiting.get(key) ?? [];
        list.push(resolve);
        this.#waiting.set(key, list);
      }));
    if (answer instanceof Error) throw answer;
    return new Response(answer.json === undefined ? '' : JSON.stringify(answer.json), { status: answer.status });
  }

  /** Answers the oldest (or the newest) waiting request of that path. */
  answer(key: string, answer: Answer, newest = false): void {
    const list = this.#waiting.get(key);
    // Taking the resolver out of the list means each request is answered once. With two waiting,
    // pop answers the later one and shift the earlier one.
    const next = newest ? list?.pop() : list?.shift();
    // Throws when the request has not been sent yet, so a test must let the provider reach its
    // fetch first.
    if (!next) throw new Error(`nothing waits on ${key}`);
    next(answer);
  }

  to(key: string): Sent[] {
    return this.sent.filter((s) => `${s.method} ${s.path}` === key);
  }
}

/**
 * Entries belong to u_ben unless overridden; the signed-in user of these tests is u_ann.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({ id, userId: 'u_ben', at: 1, ...extra });
const lists = (mine: string[], others: string[]) => ({
  mine: mine.map((id) => entry(id, { userId: 'u_ann' })),
  others: others.map((id) => entry(id)),
});
/**
 * A zero timer runs after the pending promise callbacks, so work started in the background gets to
 * its next real wait.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function holder(http = new HeldHttp()) {
  const rt = createNodeRuntime({ http, defaultServerUrl: BASE });
  const status = new StatusProvider(rt);
  let notified = 0;
  status.addListener(() => {
    notified++;
  });
  // Delivers a socket event synchronously through the handlers registered for this runtime, so no
  // connection is needed. An event without handlers does nothing.
  const fire = (event: string, payload: unknown) => {
    for (const r of SocketService.of(rt).handlers.get(event) ?? []) r.attached(payload);
  };
  // Path to size in bytes; read returns that many zero bytes, so a test sets a file's size and not
  // its content.
  const files = new Map<string, number>();
  rt.files.stat = async (_f, path) => ({ exists: files.has(path), size: files.get(path) ?? 0, modified: 0 });
  rt.files.read = async (_f, path) => new Uint8Array(files.get(path) ?? 0);
  // The count is handed out as a function because a plain number would be frozen at its value
  // here.
  return { rt, http, status, fire, files, notified: () => notified };
}

/** A holder bound to the session, its first list answered. */
async function bound(first = lists([], [])) {
  const h = holder();
  h.http.fixed.set('GET /api/status', { status: 200, json: first });
  h.status.init(BASE, 'tok', 'u_ann');
  await flush();
  // With the fixed answer gone, later refreshes are parked and the test decides when they finish.
  h.http.fixed.delete('GET /api/status');
  return h;
}

const ids = (list: readonly StatusEntry[]) => list.map((e) => e.id);

describe('StatusEntry', () => {
  it('reads leniently, and one unreadable entry voids the whole answer', () => {
    // A numeric id turns into text, but the text 'true' does not count as seen; the absent fields
    // take their defaults.
    const e = StatusEntry.fromJson({ id: 42, seen: 'true' });
    expect([e.id, e.seen, e.mediaType, e.font, e.viewerIds, e.bg, e.mediaUrl, e.at]).toEqual([
      '42',
      false,
      'text',
      0,
      [],
      null,
      null,
      0,
    ]);
    // "void" means the reader returned null for the whole answer. In the numeric media url case
    // the sound entry 'a' is lost along with 'b'.
    const cases: [string, unknown, 'reads' | 'void'][] = [
      ['viewer ids as texts', { mine: [{ id: 'a', viewerIds: [1, 'b'] }] }, 'reads'],
      ['a float duration and a text font', { others: [{ id: 'a', mediaDuration: 1.5, font: '2' }] }, 'reads'],
      ['a numeric media url', { others: [{ id: 'a' }, { id: 'b', mediaUrl: 5 }] }, 'void'],
      ['viewer ids that are not a list', { mine: [{ id: 'a', viewerIds: 'b' }] }, 'void'],
      ['an entry that is not a map', { others: [7] }, 'void'],
      ['a list that is not a list', { mine: {} }, 'void'],
      ['no object at all', [1], 'void'],
    ];
    for (const [what, json, outcome] of cases) {
      // The case's name is part of the compared value so that a failure shows which row broke.
      expect([what, readStatusLists(json) === null ? 'void' : 'reads']).toEqual([what, outcome]);
    }
  });

  it('expires strictly after a day', () => {
    const e = StatusEntry.fromJson({ at: 1_000 });
    // A day is 86,400,000 ms: an entry made at 1,000 still stands at 86,401,000 and is expired one
    // millisecond later.
    expect(e.isExpiredAt(1_000 + 86_400_000)).toBe(false);
    expect(e.isExpiredAt(1_000 + 86_400_001)).toBe(true);
    expect(e.asSeen()).toMatchObject({ at: 1_000, seen: true });
  });
});

describe('StatusProvider', () => {
  it('loads at init, takes "status:new" whole, and ignores payloads that are not lists', async () => {
    const h = await bound(lists(['m1'], ['o1', 'o2']));
    expect([ids(h.status.mine), ids(h.status.others)]).toEqual([['m1'], ['o1', 'o2']]);
    expect(h.http.to('GET /api/status')[0]!.headers['x-token']).toBe('tok');
    // The payload has no "mine", and that list becomes empty: the event replaces both lists and
    // merges nothing.
    h.fire('status:new', { others: [entry('o3')] });
    expect([ids(h.status.mine), ids(h.status.others)]).toEqual([[], ['o3']]);
    const before = h.notified();
    // The last payload has the right shape, but its numeric mediaUrl makes it unreadable, so it
    // must change nothing either.
    for (const bad of ['x', null, [1], { mine: [{ mediaUrl: 1 }] }]) h.fire('status:new', bad);
    expect(h.notified()).toBe(before);
    expect(ids(h.status.others)).toEqual(['o3']);
  });

  it('keeps the newest lists when answers overlap', async () => {
    const h = await bound();
    const key = 'GET /api/status';
    // Two refreshes: the later-sent one answers first; the earlier one's late answer is dropped.
    const first = h.status.refresh();
    const second = h.status.refresh();
    h.http.answer(key, { status: 200, json: lists([], ['new']) }, true);
    await flush();
    h.http.answer(key, { status: 200, json: lists([], ['old']) });
    await Promise.all([first, second]);
    expect(ids(h.status.others)).toEqual(['new']);
    // An event while a refresh is out beats its answer.
    const third = h.status.refresh();
    // The event lands while the third refresh is still parked, which makes the answer given next
    // outdated.
    h.fire('status:new', lists([], ['event']));
    h.http.answer(key, { status: 200, json: lists([], ['stale']) });
    await third;
    expect(ids(h.status.others)).toEqual(['event']);
    // "status:viewed" asks again, and that answer counts.
    h.fire('status:viewed', {});
    // The handler's own refresh has to send its request before it can be answered.
    await flush();
    h.http.answer(key, { status: 200, json: lists(['m'], []) });
    await flush();
    expect(ids(h.status.mine)).toEqual(['m']);
  });

  it('deletes an own entry only when the server says it is gone or unknown', async () => {
    const cases: [string, Answer, boolean][] = [
      ['200', { status: 200, json: { ok: true } }, true],
      ['404', { status: 404, json: { error: 'x' } }, true],
      ['500', { status: 500, json: { error: 'x' } }, false],
      ['no answer', new Error('time-out'), false],
    ];
    for (const [what, answer, gone] of cases) {
      // A new holder for each case keeps a deletion from carrying over into the next one.
      const h = await bound(lists(['m1', 'm2'], []));
      h.http.fixed.set('POST /api/status/delete', answer);
      await h.status.deleteStatus('m1');
      expect([what, ids(h.status.mine)]).toEqual([what, gone ? ['m2'] : ['m1', 'm2']]);
      expect(h.http.to('POST /api/status/delete')[0]!.body).toEqual({ statusId: 'm1' });
    }
  });

  it('reports views of others only, each time, and marks an entry seen once', async () => {
    const h = await bound(lists(['m1'], ['o1']));
    // Even a 404 counts as an answer here, so the entry is still marked seen; only the thrown
    // error further down leaves it unseen.
    h.http.fixed.set('POST /api/status/view', { status: 404, json: {} });
    await h.status.markViewed(h.status.mine[0]!);
    expect(h.http.to('POST /api/status/view')).toEqual([]);
    const before = h.notified();
    await h.status.markViewed(h.status.others[0]!);
    expect(h.status.others[0]!.seen).toBe(true);
    expect(h.notified()).toBe(before + 1);
    // The second view is sent to the server again, but the entry is already seen, so listeners are
    // not told.
    await h.status.markViewed(h.status.others[0]!);
    expect(h.http.to('POST /api/status/view')).toHaveLength(2);
    expect(h.notified()).toBe(before + 1);
    h.http.fixed.set('POST /api/status/view', new Error('offline'));
    h.fire('status:new', lists([], ['o2']));
    await h.status.markViewed(h.status.others[0]!);
    expect(h.status.others[0]!.seen).toBe(false);
  });

  it('posts a trimmed text, and nothing for a blank one', async () => {
    const h = await bound();
    expect(await h.status.postText('   ', 1, 0)).toBe(false);
    expect(h.http.to('POST /api/status')).toEqual([]);
    h.http.fixed.set('POST /api/status', { status: 200, json: { ok: true } });
    // A successful post is followed by a reload, and 'm1' can only come from this answer.
    h.http.fixed.set('GET /api/status', { status: 200, json: lists(['m1'], []) });
    expect(await h.status.postText('  word \n', 4281645041, 2)).toBe(true);
    expect(h.http.to('POST /api/status')[0]!.body).toEqual({ text: 'word', bg: 4281645041, font: 2 });
    expect(ids(h.status.mine)).toEqual(['m1']);
    h.http.fixed.set('POST /api/status', { status: 429, json: { error: 'x' } });
    expect(await h.status.postText('again', 1, 0)).toBe(false);
  });

  it('uploads media within the size cap, with a time-out by its size, and says when it is too big', async () => {
    // The expected time-outs fit 60,000 ms plus 1,000 for each full 204,800 bytes: 204,799 bytes
    // give 60,000, 204,800 give 61,000, and the cap's 213,000 means 153 full steps.
    const cases: [string, number, Answer | null, boolean, string | null, number | null][] = [
      // what, bytes, upload answer (null: nothing may be sent), posted, lastError, time-out
      ['exactly the cap', MAX_STATUS_UPLOAD_BYTES, { status: 200, json: { url: '/media/a.mp4' } }, true, null, 213_000],
      ['a byte over', MAX_STATUS_UPLOAD_BYTES + 1, null, false, TOO_BIG_FOR_STATUS, null],
      ['an empty file', 0, null, false, null, null],
      ['just under a step', 204_799, { status: 200, json: { url: '/media/b.jpg' } }, true, null, 60_000],
      ['one step', 204_800, { status: 200, json: { url: '/media/c.jpg' } }, true, null, 61_000],
      ['a 413', 10, { status: 413, json: { error: 'x' } }, false, TOO_BIG_FOR_STATUS, 60_000],
      ['a 500', 10, { status: 500, json: { error: 'x' } }, false, null, 60_000],
      ['no url', 10, { status: 200, json: { url: null } }, false, null, 60_000],
    ];
    for (const [what, size, answer, posted, lastError, timeout] of cases) {
      const h = await bound();
      h.files.set('status_1.mp4', size);
      if (answer) h.http.fixed.set('POST /api/media', answer);
      h.http.fixed.set('POST /api/status', { status: 200, json: { ok: true } });
      h.http.fixed.set('GET /api/status', { status: 200, json: lists([], []) });
      // An older error is planted so that the rows expecting null prove that a new attempt clears
      // it.
      h.status.lastError = 'earlier';
      const ok = await h.status.postMedia(12, 'status_1.mp4', 'status_1.mp4', 'video', 'video/mp4', { text: ' cap ' });
      const uploads = h.http.to('POST /api/media');
      expect([what, ok, h.status.lastError, uploads[0]?.timeoutMs ?? null]).toEqual([what, posted, lastError, timeout]);
      if (!answer) expect(uploads).toEqual([]);
      if (posted) {
        expect(uploads[0]!.headers).toMatchObject({
          'Content-Type': 'video/mp4',
          'x-filename': 'status_1.mp4',
          'x-token': 'tok',
        });
        // The caption arrives trimmed, and the media url is the one the upload answered with, so
        // the upload has to finish before the post.
        expect(h.http.to('POST /api/status')[0]!.body).toEqual({
          text: 'cap',
          mediaUrl: uploads[0] && (answer as { json: { url: string } }).json.url,
          mediaType: 'video',
          mediaDuration: 12,
        });
      }
    }
  });

  it('does nothing before init, and takes a refreshed token for later calls', async () => {
    const h = holder();
    await h.status.refresh();
    expect(await h.status.postText('x', 1, 0)).toBe(false);
    expect(h.http.sent).toEqual([]);
    h.http.fixed.set('GET /api/status', { status: 200, json: lists([], []) });
    h.status.init(BASE, 'tok', 'u_ann');
    await flush();
    // The optional call does nothing if no hook was registered; the token check below would then
    // see 'tok' twice and fail.
    authHooks(h.rt).holdersTokenChanged?.('tok2');
    await h.status.refresh();
    expect(h.http.to('GET /api/status').map((s) => s.headers['x-token'])).toEqual(['tok', 'tok2']);
    // A second init binds the socket handlers no second time.
    h.status.init(BASE, 'tok3', 'u_ann');
    expect(SocketService.of(h.rt).handlers.get('status:new')).toHaveLength(1);
  });
});
