/*
 * Runs the VIP number routes over HTTP against a test server and checks the statuses and replies a
 * client gets. Operator steps have no route here: they are called directly on the server's
 * database, and their effect is then read back through the routes. Each test makes its own users,
 * so the open-request and hourly limits start fresh for them.
 */
import { describe, expect, it } from 'vitest';
import { createTestUser } from '../../testing';
import { useTestServer } from '../../testServer';
import { retireAccountNumber } from '../accounts/queries';
import { grantVipRequest, openVipRequests, rejectVipRequest } from './operators';
import { CHANGES_PER_HOUR, TAKEN_TEXT, TOO_MANY_OPEN } from './routes';

const server = useTestServer();

// biome-ignore lint/suspicious/noExplicitAny: the tests read the replies field by field
async function call(path: string, token: string, body?: unknown): Promise<{ status: number; json: any }> {
  // The body alone picks the method: without one this is a GET, with one a JSON POST.
  const res = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', 'x-token': token },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: await res.json() };
}
/**
 * Gives back only the token; a test that also needs the user's id or number calls createTestUser
 * itself.
 */
const person = async (accountNumber?: string) =>
  (await createTestUser(server.ctx, accountNumber ? { accountNumber } : {})).token;

describe('VIP numbers', () => {
  it('lists 50 a page in order with the total, filters by tier and digits, marks held numbers taken', async () => {
    const t = await person('111111');
    // No user holds 222222, yet the search for it below must show it taken: a retired number
    // counts like a held one.
    await server.ctx.write((trx) => retireAccountNumber(trx, '222222'));
    const first = await call('/api/vip?tier=vvip', t);
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ total: 180, page: 0, prices: {}, note: '', mine: [] });
    expect(first.json.items).toHaveLength(50);
    expect(first.json.items.slice(0, 3)).toEqual([
      { id: '101010', tier: 'vvip', taken: false },
      { id: '111000', tier: 'vvip', taken: false },
      { id: '111111', tier: 'vvip', taken: true },
    ]);
    // Pages count from 0: with 180 numbers at 50 a page, pages 0 to 2 hold 150 and page 3 the last
    // 30.
    const last = await call('/api/vip?tier=vvip&page=3', t);
    expect([last.json.page, last.json.items.length]).toEqual([3, 30]);
    expect((await call('/api/vip?tier=vvip&q=222222', t)).json.items).toEqual([
      { id: '222222', tier: 'vvip', taken: true },
    ]);
    const found = await call('/api/vip?tier=vip&q=786', t);
    expect(found.json.items.every((i: { id: string }) => i.id.includes('786'))).toBe(true);
    // Holds only while the matches fit on one page, since total counts all of them and items stops
    // at 50.
    expect(found.json.total).toBe(found.json.items.length);
    for (const q of ['78a', '1234567', '-1']) expect((await call(`/api/vip?q=${q}`, t)).status).toBe(400);
    expect((await call('/api/vip?tier=gold', t)).status).toBe(400);
    expect((await call('/api/vip', 'made-up')).status).toBe(401);
  });

  it("requests: taken 409, again 200 without a new row, at most 3 open, cancel only one's own open one", async () => {
    const a = await person();
    const b = await person();
    await person('333333');
    expect(await call('/api/vip/request', a, { tarniId: '333333' })).toEqual({
      status: 409,
      json: { error: TAKEN_TEXT },
    });
    expect((await call('/api/vip/request', a, { tarniId: '123457' })).status).toBe(400);
    // The second 444444 is answered 200 but adds no row, so 121212 is the third open request and
    // 131313 below is the one refused.
    for (const n of ['444444', '444444', '555555', '121212']) {
      expect((await call('/api/vip/request', a, { tarniId: n })).status).toBe(200);
    }
    expect(await call('/api/vip/request', a, { tarniId: '131313' })).toEqual({
      status: 409,
      json: { error: TOO_MANY_OPEN },
    });
    const mine = (await call('/api/vip', a)).json.mine;
    // Newest first, so mine[0] is 121212, the request cancelled below.
    expect(mine.map((r: { tarniId: string; status: string }) => [r.tarniId, r.status])).toEqual([
      ['121212', 'open'],
      ['555555', 'open'],
      ['444444', 'open'],
    ]);
    expect((await call('/api/vip/cancel', b, { id: mine[0].id })).status).toBe(404);
    expect((await call('/api/vip/cancel', a, { id: mine[0].id })).status).toBe(200);
    expect((await call('/api/vip/cancel', a, { id: mine[0].id })).status).toBe(404);
    expect((await call('/api/vip', a)).json.mine).toHaveLength(2);
  });

  it("the operator gives the number: the old ID retires, others' requests for it are rejected", async () => {
    const a = await createTestUser(server.ctx);
    const b = await person();
    await call('/api/vip/request', a.token, { tarniId: '777000' });
    await call('/api/vip/request', b, { tarniId: '777000' });
    // Oldest first: open[0] belongs to a, who asked first, and open[1] to b. The calls below rely
    // on that order.
    const open = (await openVipRequests(server.ctx.db)).filter((r) => r.number === '777000');
    expect(open.map((r) => r.userId)[0]).toBe(a.user.id);
    // Null means the grant went through. It also closes both requests, so granting again and
    // rejecting b's each return something other than null.
    expect(await grantVipRequest(server.ctx.db, open[0]!.id, 1)).toBeNull();
    expect(await grantVipRequest(server.ctx.db, open[0]!.id, 1)).not.toBeNull();
    expect(await rejectVipRequest(server.ctx.db, open[1]!.id, 1)).not.toBeNull();
    expect(
      (await call('/api/users/me', a.token)).json.user?.accountNumber ??
        (await call('/api/users/me', a.token)).json.accountNumber,
    ).toBe('777000');
    // a.user was read before the grant, so it still carries the old number.
    const retired = await server.ctx.db
      .selectFrom('retiredIds')
      .selectAll()
      .where('accountNumber', '=', a.user.accountNumber)
      .execute();
    expect(retired).toHaveLength(1);
    expect((await call('/api/vip', b)).json.mine.map((r: { status: string }) => r.status)).toEqual(['rejected']);
    expect((await call('/api/vip?q=777000', b)).json.items).toEqual([{ id: '777000', tier: 'vvip', taken: true }]);
  });

  it('request and cancel share a limit an hour', async () => {
    const a = await person();
    let last = 0;
    // Runs one time more than the limit, so last holds the first refusal. The ids match no
    // request: cancels that find nothing count too.
    for (let i = 0; i <= CHANGES_PER_HOUR; i++) last = (await call('/api/vip/cancel', a, { id: `none${i}` })).status;
    expect(last).toBe(429);
  });
});
