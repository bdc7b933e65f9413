/*
 * Turns passwords into scrypt strings with a random salt and checks a password against such a
 * string. Both go through one shared counter and waiting list; a hash that ends, even by failing,
 * gives up its place and wakes the caller that has waited longest.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** Hashes computed at once: each holds one of libuv's four pool threads, which file reads need too. */
const AT_ONCE = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function slot<T>(run: () => Promise<T>): Promise<T> {
  if (running >= AT_ONCE) await new Promise<void>((r) => waiting.push(r));
  running++;
  try {
    return await run();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function scryptOf(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return slot(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password, salt, length, (e, key) => (e ? reject(e) : resolve(key))),
      ),
  );
}

/** scrypt of the password: "scrypt$<salt b64>$<hash b64>". */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptOf(password, salt, 32);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64');
  // Derives as many bytes as the stored hash has, because timingSafeEqual throws when its two
  // buffers differ in length.
  const got = await scryptOf(password, Buffer.from(salt, 'base64'), want.length);
  return timingSafeEqual(want, got);
}
