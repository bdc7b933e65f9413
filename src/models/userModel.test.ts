/*
 * Pins how a user map is read, defaulted and written back. Reading is lenient for most fields,
 * which fall back to another key or a default, but strict for publicKey and token. Writing has a
 * fixed key order and leaves the token out unless the caller asks for it, and a last case joins
 * both directions through JSON text.
 */
import { describe, expect, it } from 'vitest';
import { type JsonMap, ModelReadError } from '../core/bytes/json';
import { DEFAULT_ABOUT, type UserFields, UserModel } from './userModel';

/**
 * Order matters here, because the key lists are compared as arrays. The token is left out and
 * appended only by the row that expects it.
 */
const USER_KEYS = [
  'id',
  'name',
  'username',
  'accountNumber',
  'avatar',
  'about',
  'isOnline',
  'lastSeen',
  'createdAt',
  'publicKey',
];

describe('UserModel.fromJson', () => {
  // Fallback skips only missing and null values, so an empty about wins over bio. createdAt
  // instead needs a safe integer: the text "7" is passed over and joinedAt gives 3.
  it.each<[string, JsonMap, Partial<UserFields>]>([
    [
      'an empty map',
      {},
      { id: '', name: '', username: '', accountNumber: '', avatar: '', about: DEFAULT_ABOUT, isOnline: false },
    ],
    ['username from handle', { handle: 'ana' }, { username: 'ana' }],
    ['null username falls back to handle', { username: null, handle: 'ana' }, { username: 'ana' }],
    ['username before handle', { username: 'u', handle: 'ana' }, { username: 'u' }],
    ['empty about stays empty', { about: '', bio: 'x' }, { about: '' }],
    ['about from status', { status: 's', bio: 'x' }, { about: 's' }],
    ['about from bio', { bio: 'x' }, { about: 'x' }],
    ['null about falls through', { about: null, status: null, bio: 'x' }, { about: 'x' }],
    ['accountNumber as a number', { accountNumber: 123456 }, { accountNumber: '123456' }],
    ['isOnline as text', { isOnline: 'true' }, { isOnline: false }],
    ['lastSeen as text', { lastSeen: '5' }, { lastSeen: 0 }],
    ['createdAt', { createdAt: 7, joinedAt: 3 }, { createdAt: 7 }],
    ['createdAt from joinedAt', { createdAt: '7', joinedAt: 3 }, { createdAt: 3 }],
    ['neither time', { joinedAt: 'x' }, { createdAt: 0 }],
    ['publicKey and token', { publicKey: 'pk', token: 't' }, { publicKey: 'pk', token: 't' }],
    ['null publicKey', { publicKey: null }, { publicKey: null, token: null }],
  ])('%s', (_name, map, expected) => {
    // Matches only the fields a row names, so the others go unchecked.
    expect(UserModel.fromJson(map)).toMatchObject(expected);
  });

  it.each([
    ['publicKey', 5],
    ['token', { t: 1 }],
  ])('a wrong type in %s fails the read', (key, value) => {
    expect(() => UserModel.fromJson({ [key]: value })).toThrow(ModelReadError);
  });

  it('builds a bare user with the defaults', () => {
    // An exact match: a token key holding null would fail it.
    expect(new UserModel({ id: 'u' }).toJson()).toEqual({
      id: 'u',
      name: '',
      username: '',
      accountNumber: '',
      avatar: '',
      about: DEFAULT_ABOUT,
      isOnline: false,
      lastSeen: 0,
      createdAt: 0,
      publicKey: null,
    });
  });
});

describe('UserModel.toJson', () => {
  const withToken = new UserModel({ id: 'u', name: 'Ann', token: 'secret', lastSeen: 4 });

  it.each<[string, UserModel, { includeToken?: boolean } | undefined, string[]]>([
    ['by default', withToken, undefined, USER_KEYS],
    ['with includeToken false', withToken, { includeToken: false }, USER_KEYS],
    ['with includeToken true', withToken, { includeToken: true }, [...USER_KEYS, 'token']],
    ['with includeToken true and no token', new UserModel({ id: 'u' }), { includeToken: true }, USER_KEYS],
  ])('writes the keys in order %s', (_name, user, options, keys) => {
    expect(Object.keys(user.toJson(options))).toEqual(keys);
  });

  it('round-trips through JSON text, token included only when asked', () => {
    const text = JSON.stringify(withToken.toJson({ includeToken: true }));
    // Nulls survive JSON text, so publicKey comes back as null and the users compare equal.
    expect(UserModel.fromJson(JSON.parse(text))).toEqual(withToken);
    // The default map has no token key, which reads back as null.
    expect(UserModel.fromJson(JSON.parse(JSON.stringify(withToken.toJson()))).token).toBeNull();
  });
});
