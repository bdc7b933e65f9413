import { entropyToMnemonic, mnemonicToEntropy, mnemonicToSeedWebcrypto } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { b64url, utf8 } from '../bytes/codec';
import { type Ed25519Pair, ed25519FromSeed, edSign } from '../bytes/primitives';

// The 12-word recovery phrase of an account: a BIP-39 mnemonic (English word list, 128 bits of
// entropy) whose seed, with an empty passphrase, gives an Ed25519 key pair. Only the public key
// and signatures made with it leave the phone; the words and the seed never do.

/** The title line of a backup file. */
export const BACKUP_TITLE = 'ZoziVido backup phrase';
export const BACKUP_WARNING =
  'Keep this file private. Anyone with these 12 words and your Vesk ID can reset your password.';
/** What a reset signature covers: this label, the Vesk ID, ":" and the server's nonce. */
export const RECOVER_LABEL = 'vesk-recover:';

const ENTROPY_BYTES = 16;
const WORD_RUN = /[a-zA-Z]+/g;
const NUMBERED_START = /^\s*1[.)]/m;
const ID_LINE = /Vesk ID:\s*(\d{6})/;

function normalize(text: string): string {
  return (text.match(WORD_RUN) ?? []).map((w) => w.toLowerCase()).join(' ');
}

function isValid(text: string): boolean {
  try {
    mnemonicToEntropy(normalize(text), wordlist);
    return true;
  } catch {
    return false;
  }
}

/** A new phrase: 12 words over 16 bytes from the secure random source. */
function generate(): string {
  const entropy = new Uint8Array(ENTROPY_BYTES);
  crypto.getRandomValues(entropy);
  try {
    return entropyToMnemonic(entropy, wordlist);
  } finally {
    entropy.fill(0);
  }
}

async function keyPair(phrase: string): Promise<Ed25519Pair> {
  const seed = await mnemonicToSeedWebcrypto(normalize(phrase), '');
  try {
    return await ed25519FromSeed(seed.slice(0, 32));
  } finally {
    seed.fill(0);
  }
}

async function publicKey(phrase: string): Promise<string> {
  return b64url((await keyPair(phrase)).pub);
}

/** The text a reset signature covers. */
function challengeText(id: string, nonce: string): string {
  return `${RECOVER_LABEL}${id}:${nonce}`;
}

async function signChallenge(phrase: string, id: string, nonce: string): Promise<string> {
  const pair = await keyPair(phrase);
  return b64url(await edSign(pair, utf8(challengeText(id, nonce))));
}

function backupText(id: string, phrase: string): string {
  const words = normalize(phrase)
    .split(' ')
    .filter((w) => w !== '');
  const lines = [BACKUP_TITLE, `Vesk ID: ${id}`, '', BACKUP_WARNING, ''];
  words.forEach((w, i) => {
    lines.push(`${String(i + 1).padStart(2, ' ')}. ${w}`);
  });
  return `${lines.join('\n')}\n`;
}

/** The words of a backup file (from its "1." line on) or of typed text, normalised. */
function phraseFromText(text: string): string {
  const start = NUMBERED_START.exec(text);
  return normalize(start ? text.slice(start.index) : text);
}

function idFromText(text: string): string | null {
  return ID_LINE.exec(text)?.[1] ?? null;
}

/** The operations on recovery phrases; none of them keeps or logs a phrase. */
export const RecoveryPhrase = {
  /** Every run of ASCII letters, lower-cased, joined by single spaces. */
  normalize,
  /** True when the normalised text is a BIP-39 mnemonic of the English list (words, count, checksum). */
  isValid,
  generate,
  /** The Ed25519 key pair of the phrase: bytes 0 to 31 of its BIP-39 seed (empty passphrase). */
  keyPair,
  /** The phrase's public key, base64url without "=". */
  publicKey,
  challengeText,
  /** The Ed25519 signature of `challengeText`, base64url without "=". */
  signChallenge,
  /** The text of the backup file: title, ID, warning and the numbered words. */
  backupText,
  phraseFromText,
  /** The 6 digits after "Vesk ID:", or null. */
  idFromText,
};
