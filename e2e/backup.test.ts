/*
 * Follows an account through its backup phrase and through its deletion. In the first test one
 * phone creates the phrase, saves it as a file and confirms it, and a second phone resets the
 * password from that file, which signs the first one out. Two helpers look for leftovers: one
 * gathers what the page's origin stored in the browser, the other walks the server's state for a
 * given text. The second test uses the latter after deleting an account.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { RecoveryPhrase } from '../src/core/security/recoveryPhrase';
import { closeBackgroundOffer, newPhone, openPage, signIn, signUp, snack, veskIdShown } from './accountUi';
import { type Harness, startHarness } from './browser';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

const PASSWORD = 'correct horse';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Every text the page's origin keeps in IndexedDB and in OPFS, for searching. */
async function storedTexts(page: Page): Promise<string> {
  // The function runs inside the page, so it can use nothing from this module; the helpers it
  // needs are declared within it and just the joined text comes back.
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      for (const store of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((ok) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => ok(r.result);
        });
        out.push(JSON.stringify(all));
      }
      // An open connection would hold up a later upgrade or deletion of the same database by the
      // app.
      db.close();
    }
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      // biome-ignore lint/suspicious/noExplicitAny: async iteration of the directory handle
      for await (const [, handle] of (dir as any).entries() as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else out.push(await (await (handle as FileSystemFileHandle).getFile()).text());
      }
    };
    await walk(await navigator.storage.getDirectory());
    return out.join('\n');
  });
}

/** The paths of the strings inside `value` that contain `needle`. */
function findings(value: unknown, needle: string, path = '', seen = new Set<unknown>()): string[] {
  // A matching string reports where it was found. With the value {sessions: [{userId: 'u1'}]} and
  // the needle 'u1' the result is ['.sessions.0.userId'], the form that the deletion test filters
  // on.
  if (typeof value === 'string') return value.includes(needle) ? [path] : [];
  if (value === null || typeof value !== 'object' || seen.has(value)) return [];
  // Marked before its contents are visited, so a cycle ends here. An object reachable by several
  // ways is reported under the first path alone.
  seen.add(value);
  // Object.entries gives nothing for the contents of a Map or a Set, so those are unpacked by
  // hand. Map keys are searched as well, since an ID may serve as a key.
  const entries: [string, unknown][] =
    value instanceof Map
      ? [...value].flatMap(([k, v]) => [[`${path}<key>`, k] as [string, unknown], [`${path}.${String(k)}`, v]])
      : value instanceof Set
        ? [...value].map((v) => [`${path}[]`, v] as [string, unknown])
        : Object.entries(value).map(([k, v]) => [`${path}.${k}`, v] as [string, unknown]);
  return entries.flatMap(([p, v]) => findings(v, needle, p, seen));
}

it('makes a backup phrase, saves it as a file, resets the password with it on another phone', async () => {
  const first = await newPhone(h);
  const page = first.page;
  const id = await signUp(page, 'Bea', PASSWORD);
  await closeBackgroundOffer(page);
  await openPage(page, 'backup');
  await page.getByText('No backup phrase yet').waitFor();
  await page.getByRole('button', { name: 'Create backup phrase' }).click();
  const tiles = await page.getByTestId('backup-words').locator('li').allTextContents();
  // Each tile shows its number before the word, so "3. apple" becomes "apple".
  const words = tiles.map((t) => t.replace(/^\d+\.\s*/, ''));
  expect(words).toHaveLength(12);
  const phrase = words.join(' ');
  expect(RecoveryPhrase.isValid(phrase)).toBe(true);
  // Built by the same core function with the ID and words seen on the screen; the saved,
  // downloaded and uploaded files below are all measured against this text.
  const fileText = RecoveryPhrase.backupText(id, phrase);

  // Headless Chromium's own save dialog gives up at once: that is a cancel, with no message.
  await page.getByRole('button', { name: 'Download backup file' }).click();
  await page.waitForTimeout(500);
  expect(await page.getByTestId('snack').count()).toBe(0);

  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w['showSaveFilePicker'] = async (options: { suggestedName: string }) => ({
      name: options.suggestedName,
      createWritable: async () => ({
        write: async (blob: Blob) => {
          w['savedFile'] = { name: options.suggestedName, text: await blob.text() };
        },
        close: async () => undefined,
      }),
    });
  });
  await page.getByRole('button', { name: 'Download backup file' }).click();
  await snack(page, 'Backup file saved');
  expect(await page.evaluate(() => (window as unknown as Record<string, unknown>)['savedFile'])).toEqual({
    name: `ZoziVido-backup-${id}.txt`,
    text: fileText,
  });

  await page.evaluate(() => {
    // With the picker gone, the app has to fall back to an ordinary browser download.
    delete (window as unknown as Record<string, unknown>)['showSaveFilePicker'];
  });
  // The wait for the download is set up before the click, otherwise a fast download could be
  // missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download backup file' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`ZoziVido-backup-${id}.txt`);
  expect(await readFile((await download.path())!, 'utf8')).toBe(fileText);

  await page.getByRole('button', { name: 'Copy words' }).click();
  await snack(page, /^Copied — paste it somewhere safe\./);

  await page.getByRole('button', { name: 'I saved them — continue' }).click();
  const labels = await page.locator('label').allTextContents();
  // The words asked for differ from run to run, so their numbers are read from the labels: "Word
  // #4" gives 4, and that word is `words[3]` because the array counts from zero.
  const [a, b] = labels.map((l) => Number(/^Word #(\d+)$/.exec(l)?.[1]));
  expect(a).toBeLessThan(b!);
  await page.getByLabel(`Word #${a}`, { exact: true }).fill(words[a! - 1]!);
  // Needs a word that is surely wrong: "zoo", unless the phrase really has "zoo" at this place, in
  // which case "abandon" is used.
  await page.getByLabel(`Word #${b}`, { exact: true }).fill(words[b! - 1] === 'zoo' ? 'abandon' : 'zoo');
  await page.getByRole('button', { name: 'Check', exact: true }).click();
  await page.getByText('Those words do not match. Look at your backup again.').waitFor();
  // Upper case and outer spaces must not matter when the word is compared.
  await page.getByLabel(`Word #${b}`, { exact: true }).fill(`  ${words[b! - 1]!.toUpperCase()} `);
  await page.getByRole('button', { name: 'Check', exact: true }).click();
  await page.getByText('Confirm with your password').waitFor();
  await page.getByRole('button', { name: 'Save backup' }).click();
  await page.getByText('Enter your password').waitFor();
  await page.getByLabel('Current password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Save backup' }).click();
  await snack(page, 'Backup phrase saved. Keep the words safe!');
  const today = new Date();
  await page.getByText('Backup phrase is set').waitFor();
  // `getMonth` counts from zero, as `MONTHS` does, so 2 gives "Mar".
  await page.getByText(`Since ${today.getDate()} ${MONTHS[today.getMonth()]} ${today.getFullYear()}`).waitFor();

  // The words never reached the app's own storage.
  const kept = await storedTexts(page);
  expect(kept).not.toContain(phrase);
  // Looking for the first three words as well catches a copy that holds just the start of the
  // phrase.
  expect(kept).not.toContain(words.slice(0, 3).join(' '));

  const second = await newPhone(h);
  const other = second.page;
  await other.getByRole('button', { name: 'Forgot password?' }).click();
  await other.getByTestId('forgot-password').waitFor();
  // A big file is read only from its start, where the backup is.
  await other.getByTestId('backup-file-input').setInputFiles({
    name: 'big.txt',
    mimeType: 'text/plain',
    buffer: Buffer.concat([Buffer.from(`${fileText}\n`), Buffer.alloc(1024 * 1024, 0x20)]),
  });
  // The file is read asynchronously, so the field is polled until the phrase is there.
  await expect.poll(() => other.getByLabel('12-word backup phrase').inputValue()).toBe(phrase);
  expect(await other.getByLabel('Vesk ID', { exact: true }).inputValue()).toBe(id);
  await other.getByTestId('backup-file-input').setInputFiles({
    name: 'not-a-backup.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('hello there'),
  });
  await other.getByText('That file does not contain a valid backup phrase.').waitFor();
  // A file without a valid phrase leaves the ID filled in by the earlier file untouched.
  expect(await other.getByLabel('Vesk ID', { exact: true }).inputValue()).toBe(id);
  await other.getByTestId('backup-file-input').setInputFiles({
    name: `ZoziVido-backup-${id}.txt`,
    mimeType: 'text/plain',
    buffer: Buffer.from(fileText),
  });
  await other.getByLabel('New password', { exact: true }).fill('a new password');
  await other.getByLabel('Confirm new password').fill('a new password');
  await other.getByRole('button', { name: 'Reset password & sign in' }).click();
  await other.getByTestId('screen-HomeScreen').waitFor();
  expect(await veskIdShown(other)).toBe(id);

  // The first phone was signed out, and the old password is gone.
  await page.getByTestId('auth-error').filter({ hasText: 'Bea was signed out on this phone' }).waitFor();
  // Tried on the first phone, which was just signed out: the old password must fail before the new
  // one is shown to work.
  await signIn(page, id, PASSWORD);
  await page.getByTestId('auth-error').filter({ hasText: 'Wrong Vesk ID or password.' }).waitFor();
  await signIn(page, id, 'a new password');
  await page.getByTestId('screen-HomeScreen').waitFor();
  expect([...first.errors, ...second.errors]).toEqual([]);
}, 90_000);

it('deletes the account after the right password; the server keeps no account, key or setting of it', async () => {
  const { page, errors } = await newPhone(h);
  const id = await signUp(page, 'Dan', PASSWORD);
  // The page shows just the Vesk ID. The internal `id` is what the server's other records refer
  // to, and it must be read now, as the row is gone after the deletion.
  const user = await h.server.ctx.db
    .selectFrom('users')
    .selectAll()
    .where('accountNumber', '=', id)
    .executeTakeFirstOrThrow();
  await openPage(page, 'security');
  await page.getByTestId('row-delete-account').click();
  // A locator looks the element up anew at each use, so the same `dialog` serves again after the
  // region was closed and reopened.
  const dialog = page.getByRole('region', { name: 'Delete my account' });
  await dialog.getByText(`Vesk ID: ${id}`).waitFor();
  await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
  await dialog.getByText('Enter your password', { exact: true }).waitFor();
  // Escape cancels while nothing runs.
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await page.getByTestId('row-delete-account').click();
  await dialog.getByPlaceholder('Enter your password').fill('wrong password');
  await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
  // A wrong password leaves the dialog open, so the next attempt goes into the same field.
  await dialog.getByText('Wrong password.').waitFor();
  await dialog.getByPlaceholder('Enter your password').fill(PASSWORD);
  await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByTestId('screen-AuthScreen').waitFor();
  expect(await page.getByTestId('security-settings').count()).toBe(0);
  expect(await h.server.ctx.userById(user.id)).toBeUndefined();
  // The server keeps the bare session tokens (no account behind them), so that the account's
  // other phones hear "User no longer exists." and sign out; nothing else names the user.
  expect(findings(await h.server.ctx.allState(), user.id).filter((p) => !/^\.sessions\.\d+\.userId$/.test(p))).toEqual(
    [],
  );
  expect(errors).toEqual([]);
});
