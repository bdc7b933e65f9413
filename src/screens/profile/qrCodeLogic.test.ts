/*
 * Checks the QR payload's text form, the order in which a code is resolved, and the camera's
 * repeat filter. The resolving rows run against two contacts, a signed-in account and a lookup
 * that notes the ids it is asked for. A row therefore pins both the outcome and whether the server
 * was needed.
 */
import { describe, expect, it } from 'vitest';
import { makeUserQrPayload, readUserQrPayload } from '../../core/format/links/userQrPayload';
import { UserModel } from '../../models/userModel';
import { findCodeUser, NOT_FOUND, OWN_CODE, RepeatFilter } from './qrCodeLogic';

describe('the QR payload', () => {
  it('carries the four fields as they stand, also signed out and with "::" in a name', () => {
    // Signed out, the prefix is followed by four empty fields, each with its own "::" before it.
    expect(makeUserQrPayload(null)).toBe('TARNI_USER::::::::');
    const made = makeUserQrPayload({ id: 'u1', username: 'ann', accountNumber: '123456', name: 'A::B' });
    // The name stands last, so a "::" inside it cannot shift the id fields that are read back.
    expect(made).toBe('TARNI_USER::u1::ann::123456::A::B');
    expect(readUserQrPayload(made)).toEqual({ userId: 'u1', veskId: '123456' });
    expect(readUserQrPayload(makeUserQrPayload(null))).toEqual({ userId: '', veskId: null });
    expect(readUserQrPayload('tarni_user::u1')).toBeNull();
  });
});

describe('resolving a code', () => {
  const dan = new UserModel({ id: 'dan', name: 'Dan', username: 'DanTheMan', accountNumber: '222222' });
  const noId = new UserModel({ id: 'kim', name: 'Kim', accountNumber: '' });
  const far = new UserModel({ id: 'far', name: 'Far', accountNumber: '333333' });
  // The list of asked ids is new for each run, so rows cannot affect one another.
  const run = async (text: string) => {
    const asked: string[] = [];
    const r = await findCodeUser(text, {
      contacts: [dan, noId],
      me: { id: 'me', accountNumber: '111111' },
      profileIdOf: (t) => /^https:\/\/zozivido\.app\/(\d{6})$/.exec(t)?.[1] ?? null,
      lookup: async (id) => {
        asked.push(id);
        // 444444 differs from the own number 111111 but returns the own user id, so only the id
        // check after the lookup can answer OWN_CODE.
        return id === far.accountNumber ? far : id === '444444' ? new UserModel({ id: 'me', name: 'Me' }) : null;
      },
    });
    return { r: r.kind === 'user' ? r.user.id : r.kind === 'error' ? r.text : 'empty', asked };
  };

  // Columns are the label, the input, the expected user id or error text, and the ids asked of the
  // server.
  it.each([
    ['blanks only do nothing', '   ', 'empty', []],
    ['a payload by its Vesk ID, a contact first', 'TARNI_USER::x::y::222222::Dan', 'dan', []],
    ['a payload of someone else asks the server', 'TARNI_USER::far::::333333::Far', 'far', ['333333']],
    ['a payload with a malformed ID falls back to the contact id', 'TARNI_USER::dan::::12345x::Dan', 'dan', []],
    ['a malformed ID of a stranger never asks', 'TARNI_USER::far::::33::Far', NOT_FOUND, []],
    ['the prefix and a user id alone', 'TARNI_USER::dan', 'dan', []],
    ['the bare prefix finds nobody', 'TARNI_USER::', NOT_FOUND, []],
    ['a payload of the own ID', 'TARNI_USER::me::::111111::Me', OWN_CODE, []],
    ['the own ID typed, with blanks', '  111111  ', OWN_CODE, []],
    ['a profile link', 'https://zozivido.app/333333', 'far', ['333333']],
    ['an unknown ID', '999999', NOT_FOUND, ['999999']],
    ['an ID the server says is the own account', '444444', OWN_CODE, ['444444']],
    ['seven digits are a name, not an ID', '2222222', NOT_FOUND, []],
    ['a user name with "@" in any case', '@dANtHEmAN', 'dan', []],
    ['a contact id', 'kim', 'kim', []],
  ])('%s', async (_n, text, result, asked) => {
    expect(await run(text)).toEqual({ r: result, asked });
  });
});

describe("the camera's repeat filter", () => {
  it('acts once while a code stays in view, again after 1.5 s away, never when the clock went back', () => {
    const f = new RepeatFilter();
    const seen = (
      [
        ['A', 1000],
        ['A', 1250],
        ['A', 2700],
        ['A', 4199],
        ['A', 5700],
        ['B', 5800],
        ['A', 5900],
        ['A', 100],
      ] as const
    ).map(([code, at]) => f.take(code, at));
    // Gaps count from the last sighting, not the last accepted one: 4199 − 2700 = 1499 is still a
    // repeat, 5700 − 4199 = 1501 is not. B replaces A as the last code, so A at 5900 passes.
    expect(seen).toEqual([true, false, false, false, true, true, true, false]);
  });
});
