/*
 * Tests the VIP screen's model against a fake server: lenient parsing, merging of pages, delayed
 * search, late answers and the sending of requests. Most cases build a fresh model with `setup`,
 * set routes on its `FakeHttp`, drive the model as the screen would, and compare its public state.
 * Recorded calls show how many requests went out and with which parameters. Route answers are held
 * back where the order of arrival matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../testing/fakeHttp';
import { DEFAULT_NOTE, NOT_SIGNED_IN, readNumbers, readRequests, UNREACHABLE, VipModel } from './vipModel';

const nums = (...ids: string[]) => ids.map((id) => ({ id, tier: 'vvip', taken: false }));

/**
 * Passing null gives a signed-out model. `lists` filters the recorded calls anew each time, so it
 * can be called again after further steps.
 */
function setup(token: string | null = 'tok') {
  const http = new FakeHttp();
  const model = new VipModel(http, { token, serverUrl: 'https://zv.test' });
  return { http, model, lists: () => http.callsTo('GET', '/api/vip') };
}

// Restored here rather than in the search test, so a failure there does not leave later tests on a
// clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe('VIP screen model', () => {
  it('reads leniently', () => {
    // Entries that are not objects are dropped, while a numeric id becomes text and a missing tier
    // becomes 'vip'. Only a real `true` counts as taken, so 'yes' reads as false.
    expect(readNumbers([{ id: 123456 }, 'x', null, { id: '1', tier: 'vvip', taken: 'yes' }])).toEqual([
      { id: '123456', tier: 'vip', taken: false },
      { id: '1', tier: 'vvip', taken: false },
    ]);
    expect(readRequests({})).toEqual([]);
    expect(readRequests([{ tarniId: '777777', at: 1.5 }])).toEqual([
      { id: '', tarniId: '777777', status: 'open', at: 0 },
    ]);
  });

  it.each([
    ['first page without total or page', false, { items: nums('1', '2') }, ['1', '2'], 2, 0, false],
    ['a following page of repeats ends the list', true, { items: nums('1', '2') }, ['1', '2'], 2, 1, true],
    [
      'a following page adds only new ids',
      true,
      { items: nums('2', '3', '3'), total: 9, page: 4 },
      ['1', '2', '3'],
      9,
      4,
      false,
    ],
  ])('apply: %s', (_name, append, reply, ids, total, page, end) => {
    const { model } = setup();
    // Each row starts from ids 1 and 2 with total 5 on page 0. A reply without a total thus has to
    // bring it down to 2, the number of items held, and a following page without a number has to
    // count up from 0 to 1.
    model.apply({ items: nums('1', '2'), total: 5, page: 0 }, false);
    if (append) model.apply(reply, true);
    else model.apply(reply, false);
    expect([model.items.map((n) => n.id), model.total, model.page, model.endReached]).toEqual([ids, total, page, end]);
  });

  it('keeps the note for an empty one and the prices for a missing one, always replaces mine', () => {
    const { model } = setup();
    model.apply({ prices: { vvip: 99 }, note: '  Pay later  ', mine: [{ id: 'r', tarniId: '111111' }] }, false);
    // An empty note and prices of the wrong type leave the earlier values standing, but the absent
    // `mine` empties that list: the server's reply is the whole truth about the user's own
    // requests.
    model.apply({ note: '', prices: 'none' }, false);
    expect([model.prices, model.note, model.mine]).toEqual([{ vvip: '99' }, 'Pay later', []]);
    expect(setup().model.note).toBe(DEFAULT_NOTE);
  });

  it('typing "786" fast makes one request; the same text again none', async () => {
    vi.useFakeTimers();
    const { http, model, lists } = setup();
    http.routes.set('GET /api/vip', { status: 200, body: { items: [] } });
    // The texts come at 0, 100 and 200 ms, each before the model's delay has run out, so '7' and
    // '78' must never reach the server.
    for (const q of ['7', '78', '786']) {
      model.onSearch(q);
      await vi.advanceTimersByTimeAsync(100);
    }
    // Equals '786' once trimmed. The 400 ms that follow are long enough for a second request to
    // show up if this text caused one.
    model.onSearch(' 786 ');
    await vi.advanceTimersByTimeAsync(400);
    expect(lists().map((c) => c.query.toString())).toEqual(['tier=vvip&q=786']);
  });

  it('drops a VVIP page that arrives after the switch to VIP, with its error and end of loading', async () => {
    const { http, model } = setup();
    const held: ((v: unknown) => void)[] = [];
    // VVIP answers stay pending until the test calls the held resolver, while VIP answers come at
    // once. This makes the older request finish last.
    http.routes.set('GET /api/vip', (call) =>
      call.query.get('tier') === 'vvip'
        ? new Promise((resolve) => held.push(() => resolve({ status: 200, body: { items: nums('111111'), total: 1 } })))
        : { status: 200, body: { items: [{ id: '900009', tier: 'vip' }], total: 1 } },
    );
    // Not awaited, since its answer is still held; awaiting it here would hang the test.
    const first = model.reload();
    model.onTab('vip');
    await vi.waitFor(() => expect(model.loading).toBe(false));
    // Released only after the VIP page has finished loading, so the old page has its chance to
    // overwrite the new one.
    held[0]!(null);
    await first;
    expect(model.items.map((n) => n.id)).toEqual(['900009']);
    expect(model.tier).toBe('vip');
  });

  it('loads one following page at a time, asking page + 1', async () => {
    const { http, model, lists } = setup();
    http.routes.set('GET /api/vip', (call) => ({
      status: 200,
      body: { items: nums(`p${call.query.get('page') ?? 0}`), total: 3, page: Number(call.query.get('page') ?? 0) },
    }));
    await model.reload();
    // Both calls start before either answer arrives. The first page holds 1 of 3 items, so there
    // is more to load, yet just one request for page 1 may go out. The opening request carries no
    // page parameter, hence the null.
    await Promise.all([model.loadMore(), model.loadMore()]);
    expect(lists().map((c) => c.query.get('page'))).toEqual([null, '1']);
  });

  it.each([
    ['no token', null, undefined, NOT_SIGNED_IN],
    [
      "the server's text",
      'tok',
      { status: 409, body: { error: 'You can have at most 3 open requests.' } },
      'You can have at most 3 open requests.',
    ],
    ['an empty error', 'tok', { status: 500, body: { error: '' } }, UNREACHABLE],
    ['a body that is not JSON', 'tok', { status: 502, raw: '<html>' }, UNREACHABLE],
    ['a failed connection', 'tok', new Error('offline'), UNREACHABLE],
  ] as const)('a request with %s says so, and the buttons come back', async (_n, token, answer, text) => {
    const { http, model } = setup(token);
    if (answer) http.routes.set('POST /api/vip/request', answer);
    // The first argument stands for the confirming sheet, here accepted at once. The result is the
    // text to show, and `busy` must be false again after failures too, or the buttons would stay
    // disabled.
    const snack = await model.send(Promise.resolve(true), 'vipRequest', { tarniId: '121212' }, 'sent');
    expect([snack, model.busy]).toEqual([text, false]);
    expect(http.callsTo('POST', '/api/vip/request')).toHaveLength(token === null ? 0 : 1);
  });

  it('a refused sheet sends nothing; a sent request refreshes mine only', async () => {
    const { http, model } = setup();
    http.routes.set('POST /api/vip/request', { status: 200, body: { ok: true } });
    http.routes.set('GET /api/vip', {
      status: 200,
      body: { items: nums('9'), mine: [{ id: 'r1', tarniId: '121212' }] },
    });
    // Item 1 differs from the 9 the server would list, so the last check on `items` can tell a
    // refresh of `mine` from a full reload.
    model.apply({ items: nums('1') }, false);
    expect(await model.send(Promise.resolve(false), 'vipRequest', { tarniId: '121212' }, 'sent')).toBeNull();
    expect(await model.send(Promise.resolve(true), 'vipRequest', { tarniId: '121212' }, 'sent')).toBe('sent');
    // Polled because the refresh may still be running when `send` has already returned its text.
    await vi.waitFor(() => expect(model.mine).toHaveLength(1));
    expect(model.items.map((n) => n.id)).toEqual(['1']);
    expect(http.callsTo('POST', '/api/vip/request')[0]?.body).toEqual({ tarniId: '121212' });
  });
});
