/*
 * Tests password recovery in two ways. The first group runs real phones against a local server,
 * from registering a phrase to signing in with the new password, and also covers used and expired
 * challenges. The second group gives one phone fixed answers per route and checks which text or
 * value each failure produces. Both drive the public auth object, so the recovery code, the
 * sign-in behind it and the listeners are tested together.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHALLENGE_GONE, CHALLENGE_MS, RESET_REFUSED } from '../../../server/features/accounts/recovery';
import { accountSuite, RecordingHttp, STUB_SERVER, type StubAnswer } from '../../../tests/harness/phones';
import { RecoveryPhrase } from '../../core/security/recoveryPhrase';
import { SecurityService } from '../../core/security/securityService';
import { newNodeDevice } from '../../platform/node/nodeRuntime';
import { cannotConnect, signedOutReason } from '../AuthProvider';
import { CANNOT_REACH, deviceIdForAccount, NOT_SIGNED_IN, RESET_NOT_STARTED, SAVE_BACKUP_FAILED } from './recovery';

const suite = accountSuite();

/** Every text the phrase could leave behind: its words in a row and its BIP-39 seed. */
async function traces(phrase: string): Promise<string[]> {
  const pair = await RecoveryPhrase.keyPair(phrase);
  const words = phrase.split(' ');
  // Neighbouring words are joined because a single common word could turn up by chance. slice(1)
  // shifts the list by one, so words[i] is the word before w: "legal winner thank" gives "legal
  // winner" and "winner thank".
  const pairs = words.slice(1).map((w, i) => `${words[i]} ${w}`);
  return [phrase, ...pairs, Buffer.from(pair.seed).toString('hex'), Buffer.from(pair.seed).toString('base64')];
}

async function stateText(): Promise<string> {
  // Plain JSON.stringify writes a Map as {} and a Uint8Array as an object of numbered bytes, so a
  // secret held in either would escape a text search. The replacer opens maps into entries and
  // writes bytes as hex, the form that traces also produces.
  return JSON.stringify(await suite.server.ctx.allState(), (_k, v) =>
    v instanceof Uint8Array ? Buffer.from(v).toString('hex') : v instanceof Map ? [...v.entries()] : v,
  );
}

describe('the recovery round trip against the local server', () => {
  it('sets a phrase, forgets the password, resets with the phrase and signs in with the new password', async () => {
    const ann = await suite.phones.signUp('Ann', 'old password 1');
    await suite.phones.online(ann);
    const phrase = RecoveryPhrase.generate();

    expect(await ann.auth.recoveryStatus()).toEqual({ set: false, setAt: 0 });
    expect(await ann.auth.saveRecovery('not my password', phrase)).toBe('Wrong password.');
    const before = Date.now();
    expect(await ann.auth.saveRecovery('old password 1', phrase)).toBeNull();
    const status = await ann.auth.recoveryStatus();
    expect(status?.set).toBe(true);
    expect(status?.setAt).toBeGreaterThanOrEqual(before);

    // A second phone that never held the account; the user knows the ID and the words only.
    const other = await suite.phones.start();
    const wrong = RecoveryPhrase.generate();
    // The wrong phrase is well formed but belongs to another key, so the refusal comes from the
    // server's check of the signature and not from a failure on the phone.
    expect(await other.auth.resetPassword(ann.id, 'new password 2', wrong)).toBe(false);
    expect(other.auth.message).toBe(RESET_REFUSED);
    expect(other.auth.currentUser).toBeNull();

    // Upper case has to lead to the same key, since a user may type the words in any case.
    expect(await other.auth.resetPassword(` ${ann.id}`.trim(), 'new password 2', phrase.toUpperCase())).toBe(true);
    expect(other.auth.currentUser?.id).toBe(ann.auth.currentUser?.id);
    expect(other.auth.message).toBeNull();
    const [reset] = other.http.to('/api/auth/recover');
    const sent = JSON.parse(reset!.body) as Record<string, unknown>;
    // Object.keys follows the order in which resetPassword builds the body, so reordering the
    // fields there fails this check. The exact list also shows that no field for the phrase is
    // sent.
    expect(Object.keys(sent)).toEqual(['veskId', 'nonce', 'signature', 'password', 'deviceId']);
    // Two different ids are in play: the body carries the id from SecurityService, while the
    // x-device-id header carries the key device of a saved account.
    expect(sent['deviceId']).toBe(await SecurityService.of(other.auth.rt).deviceId());
    // This phone holds no keys of the account: no device header.
    expect(reset!.headers['x-device-id']).toBeUndefined();

    // The old password is gone, the new one signs in.
    const third = await suite.phones.start();
    expect(await third.auth.login(ann.id, 'old password 1')).toBe(false);
    expect(await third.auth.login(ann.id, 'new password 2')).toBe(true);

    // The reset signed the first phone out; its next check says why.
    await vi.waitFor(() => expect(ann.auth.message).toBe(signedOutReason('Ann')), { timeout: 10_000 });
    expect(ann.auth.currentUser).toBeNull();

    // Neither the server nor any request ever saw the words or the seed.
    const leaks = await traces(phrase);
    const everything = [
      await stateText(),
      ...[ann, other].flatMap((p) => p.http.sent.map((r) => JSON.stringify(r))),
    ].join('\n');
    // Request bodies are JSON inside JSON here, but words, hex and base64 hold no character that
    // JSON escapes, so a plain substring search works.
    for (const t of leaks) expect(everything).not.toContain(t);
  });

  it('a challenge answers one attempt only, right or wrong', async () => {
    const bob = await suite.phones.signUp('Bob', 'bob password');
    const phrase = RecoveryPhrase.generate();
    expect(await bob.auth.saveRecovery('bob password', phrase)).toBeNull();

    // A go-between hands every phone the first challenge it saw.
    let first: string | null = null;
    const replay = (url: string, body: string) => {
      if (!url.endsWith('/api/auth/recover/challenge')) return body;
      // Only the first challenge is stored. Later phones still ask the server for their own, but
      // receive the stored one in its place.
      first ??= body;
      return first;
    };
    const a = new RecordingHttp();
    const b = new RecordingHttp();
    a.rewrite = replay;
    b.rewrite = replay;
    const phoneA = await suite.phones.start(newNodeDevice(), a);
    const phoneB = await suite.phones.start(newNodeDevice(), b);
    expect(await phoneA.auth.resetPassword(bob.id, 'first new password', phrase)).toBe(true);
    // The phrase is right and the signature fits the nonce, so the only reason left to refuse is
    // that the first phone has used the challenge.
    expect(await phoneB.auth.resetPassword(bob.id, 'second new password', phrase)).toBe(false);
    expect(phoneB.auth.message).toBe(CHALLENGE_GONE);

    // The same after a wrong phrase: the used challenge does not come back.
    first = null;
    const phoneC = await suite.phones.start(newNodeDevice(), a);
    const phoneD = await suite.phones.start(newNodeDevice(), b);
    // The failed attempt must use up the challenge too. If it did not, one challenge would allow
    // any number of guesses, and the right phrase on the next phone would succeed.
    expect(await phoneC.auth.resetPassword(bob.id, 'third new password', RecoveryPhrase.generate())).toBe(false);
    expect(phoneC.auth.message).toBe(RESET_REFUSED);
    expect(await phoneD.auth.resetPassword(bob.id, 'third new password', phrase)).toBe(false);
    expect(phoneD.auth.message).toBe(CHALLENGE_GONE);
  });

  it('a challenge expires', async () => {
    const cy = await suite.phones.signUp('Cy', 'cy password 1');
    const phrase = RecoveryPhrase.generate();
    expect(await cy.auth.saveRecovery('cy password 1', phrase)).toBeNull();
    const http = new RecordingHttp();
    http.rewrite = (url, body) => {
      // The clock moves when the challenge reply passes through, after the server has issued it.
      // Moving it earlier would date the challenge by the later clock as well, and it would still
      // be fresh when the reset arrives.
      if (url.endsWith('/challenge')) suite.server.ctx.now = () => Date.now() + CHALLENGE_MS + 1000;
      return body;
    };
    const phone = await suite.phones.start(newNodeDevice(), http);
    expect(await phone.auth.resetPassword(cy.id, 'cy password 2', phrase)).toBe(false);
    expect(phone.auth.message).toBe(CHALLENGE_GONE);
  });

  it('a phone that holds the account names its key device when it resets', async () => {
    const dee = await suite.phones.signUp('Dee', 'dee password');
    await suite.phones.online(dee);
    const phrase = RecoveryPhrase.generate();
    expect(await dee.auth.saveRecovery('dee password', phrase)).toBeNull();
    // The spaces around the id check that the lookup trims it before comparing it with the saved
    // accounts.
    expect(await deviceIdForAccount(dee.auth.rt, ` ${dee.id} `)).toBe(dee.auth.deviceId);
    expect(await deviceIdForAccount(dee.auth.rt, '000000')).toBeNull();

    // Signed out by some other means, the phone keeps its saved account and keys.
    dee.auth.currentUser = null;
    dee.auth.token = null;
    expect(await dee.auth.resetPassword(dee.id, 'dee password 2', phrase)).toBe(true);
    // With the session fields cleared, the header can be filled only because resetPassword looks
    // the id up among the saved accounts and loads that account's keys.
    expect(dee.http.to('/api/auth/recover')[0]!.headers['x-device-id']).toBe(dee.auth.deviceId);
  });
});

describe('recovery failure texts', () => {
  // The phrase must be valid, because the key is derived before the request goes out. If that
  // threw, saveRecovery would answer CANNOT_REACH and resetPassword RESET_NOT_STARTED, hiding the
  // answer under test.
  const phrase = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

  it.each([
    ['the server’s error text', { status: 403, json: { error: 'Wrong password.' } }, 'Wrong password.'],
    ['a refusal without text', { status: 500, raw: '<html>oops</html>' }, SAVE_BACKUP_FAILED],
    ['no answer', new Error('offline'), CANNOT_REACH],
  ])('saveRecovery: %s', async (_name, answer, text) => {
    const { auth } = await suite.stub({ 'POST /api/account/recovery': answer });
    expect(await auth.saveRecovery('pw', phrase)).toBe(text);
  });

  it('saveRecovery and recoveryStatus without a session send nothing', async () => {
    const { auth, http } = await suite.stub({});
    auth.token = null;
    // Counted after the phone has started, so requests made while starting do not matter.
    const before = http.sent.length;
    expect(await auth.saveRecovery('pw', phrase)).toBe(NOT_SIGNED_IN);
    expect(await auth.recoveryStatus()).toBeNull();
    expect(http.sent.length).toBe(before);
  });

  // Only a real true counts as set, so the string 'true' gives false while its setAt of 5 is kept,
  // and a missing setAt becomes 0. A body that is not a map, a refusal and a lost connection all
  // give null, which keeps "unknown" apart from "not set".
  it.each([
    [
      'set exactly true',
      { status: 200, json: { set: true, setAt: 1700000000000 } },
      { set: true, setAt: 1700000000000 },
    ],
    ['set as a string', { status: 200, json: { set: 'true', setAt: 5 } }, { set: false, setAt: 5 }],
    ['no setAt', { status: 200, json: { set: true } }, { set: true, setAt: 0 }],
    ['a list', { status: 200, json: [true] }, null],
    ['a refusal', { status: 401, json: { error: 'Invalid or missing token.' } }, null],
    ['no answer', new Error('offline'), null],
  ])('recoveryStatus: %s', async (_name, answer, result) => {
    const { auth } = await suite.stub({ 'GET /api/account/recovery': answer });
    expect(await auth.recoveryStatus()).toEqual(result);
  });

  // The third column is the answer to the reset itself; undefined marks the cases that must stop
  // at the challenge. A body that is not JSON throws while being parsed, inside the same try as
  // the call, and so reads as CANNOT_REACH. A lost connection at the second step is worded by the
  // sign-in code, which names the server.
  it.each([
    ['the challenge refused with a text', { status: 429, json: { error: 'Slow down.' } }, undefined, 'Slow down.'],
    ['the challenge refused without one', { status: 500, json: {} }, undefined, RESET_NOT_STARTED],
    ['a challenge without nonce', { status: 200, json: { nonce: null } }, undefined, RESET_NOT_STARTED],
    ['no answer to the challenge', new Error('offline'), undefined, CANNOT_REACH],
    ['a challenge that is not JSON', { status: 200, raw: '<html>' }, undefined, CANNOT_REACH],
    ['the reset refused', { status: 200, json: { nonce: 7 } }, { status: 401, json: { error: 'No.' } }, 'No.'],
    ['no answer to the reset', { status: 200, json: { nonce: 'n' } }, new Error('offline'), cannotConnect(STUB_SERVER)],
  ])('resetPassword: %s', async (_name, challenge, reset, text) => {
    const routes: Record<string, StubAnswer> = { 'POST /api/auth/recover/challenge': challenge };
    if (reset !== undefined) routes['POST /api/auth/recover'] = reset;
    const { auth } = await suite.stub(routes);
    // The stubbed phone starts signed in. Clearing the user first gives the last check its
    // meaning: a failed reset signs nobody in.
    auth.currentUser = null;
    auth.token = null;
    const told = vi.fn();
    auth.addListener(told);
    expect(await auth.resetPassword('123456', 'new password', phrase)).toBe(false);
    expect(auth.message).toBe(text);
    // Setting the message is not enough, since listeners learn of it only through a notification.
    expect(told).toHaveBeenCalled();
    expect(auth.currentUser).toBeNull();
  });

  it('signs the nonce in its text form', async () => {
    const { auth, http } = await suite.stub({
      'POST /api/auth/recover/challenge': { status: 200, json: { nonce: 42 } },
      'POST /api/auth/recover': { status: 401, json: { error: 'No.' } },
    });
    await auth.resetPassword('123456', 'new password', phrase);
    // Matching the end of the address leaves out the challenge request, which ends in
    // /recover/challenge.
    const body = JSON.parse(http.sent.find((r) => r.url.endsWith('/api/auth/recover'))!.body);
    expect(body.nonce).toBe('42');
    // The numeric nonce 42 becomes '42' once, and that text is both sent and signed; if the two
    // forms differed, the signature would not match what the server checks. Comparing with a fresh
    // signature works only while signing the same input gives the same result.
    expect(body.signature).toBe(await RecoveryPhrase.signChallenge(phrase, '123456', '42'));
  });
});
