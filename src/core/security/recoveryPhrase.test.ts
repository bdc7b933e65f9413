/*
 * Pins the recovery phrase and its backup file to fixed values. Two known 12-word phrases, one of
 * them paired with its full seed, are run through word clean-up, validation, key derivation and
 * signing, and the backup text is then built, parsed back, saved and removed. Expected strings are
 * mostly written out rather than taken from the constants of the code under test, so a changed
 * label, title or file name fails here instead of quietly breaking files and keys that already
 * exist.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { mnemonicToEntropy } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { describe, expect, it } from 'vitest';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { utf8 } from '../bytes/codec';
import { edVerify } from '../bytes/primitives';
import { BackupPhraseFile } from './backupPhraseFile';
import { RecoveryPhrase } from './recoveryPhrase';

// The BIP-39 vector of 16 zero bytes with an empty passphrase.
const ZERO_PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * 64 bytes in hex, 32 to each line of the literal; the key pair test expects the first line as the
 * Ed25519 seed.
 */
const ZERO_SEED =
  '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc1' +
  '9a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4';
// Another valid 12-word phrase (entropy 0x7f repeated).
const LEGAL = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/**
 * Node's decoder takes missing padding and also the plain base64 alphabet, so a round trip through
 * this helper proves nothing about the spelling; the base64url test checks that separately.
 */
function fromB64url(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64url'));
}

describe('RecoveryPhrase words', () => {
  it('normalises to lower-case letter runs separated by single blanks', () => {
    // The comma, the line break and the digit all end a run of letters, so "7thank" gives "thank".
    expect(RecoveryPhrase.normalize('Legal,WINNER\n7thank. ')).toBe('legal winner thank');
    expect(RecoveryPhrase.normalize(' 1. ABANDON\n 2.  about \t')).toBe('abandon about');
    expect(RecoveryPhrase.normalize('12 34 !?')).toBe('');
  });

  // Twelve words carry 132 bits: 128 of entropy and 4 of checksum. For zero entropy the checksum
  // is 3, which makes the last word "about" (index 3); "abandon" (index 0) is in the list but
  // fails the checksum.
  it.each([
    ['the zero vector', ZERO_PHRASE, true],
    ['numbered, capitalised and spread over lines', ZERO_PHRASE.toUpperCase().split(' ').join('\n 3. '), true],
    ['a wrong checksum word', ZERO_PHRASE.replace(/about$/, 'abandon'), false],
    ['a word outside the list', LEGAL.replace('wave', 'wavy'), false],
    ['eleven words', LEGAL.split(' ').slice(1).join(' '), false],
    ['nothing', '', false],
  ])('isValid: %s', (_name, text, valid) => {
    expect(RecoveryPhrase.isValid(text)).toBe(valid);
  });

  it('makes fresh valid 12-word phrases over 16 bytes of entropy', () => {
    const a = RecoveryPhrase.generate();
    const b = RecoveryPhrase.generate();
    expect(a.split(' ')).toHaveLength(12);
    expect(RecoveryPhrase.isValid(a)).toBe(true);
    expect(mnemonicToEntropy(a, wordlist)).toHaveLength(16);
    expect(a).not.toBe(b);
  });
});

describe('RecoveryPhrase keys', () => {
  it('takes the Ed25519 seed from the first 32 bytes of the BIP-39 seed (empty passphrase)', async () => {
    const pair = await RecoveryPhrase.keyPair(ZERO_PHRASE);
    // 64 hex digits are 32 bytes. They survive the wipe at the end of `keyPair` because `slice`
    // copies them out of the 64-byte seed first; a `subarray` view would be zeroed with it.
    expect(bytesToHex(pair.seed)).toBe(ZERO_SEED.slice(0, 64));
    expect(bytesToHex(pair.pub)).toBe(bytesToHex(ed25519.getPublicKey(pair.seed)));
    // The key is the phrase's, however it was typed.
    expect(await RecoveryPhrase.publicKey(` 1. ${ZERO_PHRASE.toUpperCase()}`)).toBe(
      await RecoveryPhrase.publicKey(ZERO_PHRASE),
    );
  });

  it('signs the reset challenge so that the public key verifies it, and nothing else', async () => {
    const pub = fromB64url(await RecoveryPhrase.publicKey(LEGAL));
    const sig = fromB64url(await RecoveryPhrase.signChallenge(LEGAL, '123456', 'n0nce'));
    expect(pub).toHaveLength(32);
    expect(sig).toHaveLength(64);
    // The signed text is spelled out in full because the verifying side must rebuild the same
    // bytes. The checks after it change one part at a time: nonce, ID, then key.
    expect(await edVerify(pub, sig, utf8('vesk-recover:123456:n0nce'))).toBe(true);
    expect(await edVerify(pub, sig, utf8('vesk-recover:123456:other'))).toBe(false);
    expect(await edVerify(pub, sig, utf8('vesk-recover:654321:n0nce'))).toBe(false);
    const otherPub = fromB64url(await RecoveryPhrase.publicKey(ZERO_PHRASE));
    expect(await edVerify(otherPub, sig, utf8('vesk-recover:123456:n0nce'))).toBe(false);
  });

  it('writes keys and signatures as base64url without padding', async () => {
    // Padding would show at once, since 32 and 64 bytes are not multiples of 3, but "+" or "/"
    // turns up only by chance, hence several random phrases.
    for (let i = 0; i < 8; i++) {
      const phrase = RecoveryPhrase.generate();
      const texts = [
        await RecoveryPhrase.publicKey(phrase),
        await RecoveryPhrase.signChallenge(phrase, '000001', `${i}`),
      ];
      for (const t of texts) expect(t).toMatch(/^[A-Za-z0-9_-]+$/);
    }
  });
});

describe('the backup file', () => {
  const file = RecoveryPhrase.backupText('123456', LEGAL.toUpperCase());

  it('has the title, the ID, the warning and the twelve numbered words', () => {
    // The closing line break is cut off before splitting, or an empty 18th entry would appear; 5
    // heading lines and 12 words make 17.
    expect(file.endsWith('\n')).toBe(true);
    const lines = file.slice(0, -1).split('\n');
    expect(lines).toHaveLength(17);
    expect(lines.slice(0, 5)).toEqual([
      'ZoziVido backup phrase',
      'Vesk ID: 123456',
      '',
      'Keep this file private. Anyone with these 12 words and your Vesk ID can reset your password.',
      '',
    ]);
    // Word n stands at index n + 4, its number padded to two places so that the words line up.
    expect(lines[5]).toBe(' 1. legal');
    expect(lines[13]).toBe(' 9. legal');
    expect(lines[14]).toBe('10. winner');
    expect(lines[16]).toBe('12. yellow');
  });

  it('gives back exactly its words and its ID', () => {
    // The title and the warning are made of letters too, so the words come back clean only because
    // parsing starts at the "1." line.
    expect(RecoveryPhrase.phraseFromText(file)).toBe(LEGAL);
    expect(RecoveryPhrase.idFromText(file)).toBe('123456');
    expect(RecoveryPhrase.idFromText(file.replace('Vesk ID', 'vesk id'))).toBeNull();
    expect(RecoveryPhrase.idFromText('Vesk ID: 12345')).toBeNull();
  });

  it.each([
    ['typed words without numbering', `My words: ${LEGAL}`, `my words ${LEGAL}`],
    ['"1)" numbering after other lines', `notes here\n  1) legal\n2) winner`, 'legal winner'],
  ])('phraseFromText of %s', (_name, text, phrase) => {
    expect(RecoveryPhrase.phraseFromText(text)).toBe(phrase);
  });

  it('is saved in the documents folder under its name and removed again', async () => {
    const rt = createNodeRuntime();
    const path = await BackupPhraseFile.save(rt, '123456', LEGAL);
    expect(path).toBe('ZoziVido-backup-123456.txt');
    const text = new TextDecoder().decode(await rt.files.read('documents', path));
    expect(RecoveryPhrase.phraseFromText(text)).toBe(LEGAL);
    // The name is built again from the ID, so removal finds the file only when given the ID it was
    // saved under.
    await BackupPhraseFile.remove(rt, '123456');
    expect((await rt.files.stat('documents', path)).exists).toBe(false);
  });

  it.each([
    ['', 'ZoziVido-backup-.txt'],
    ['../../etc/x', 'ZoziVido-backup-etcx.txt'],
  ])('names the file of ID %j %s', (id, name) => {
    expect(BackupPhraseFile.fileName(id)).toBe(name);
  });
});
