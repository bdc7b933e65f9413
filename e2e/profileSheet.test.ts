/*
 * Follows one pair of people through a story whose tests must run in order. Setup creates both
 * accounts, their chat and Ann's photo through the API before either app opens. The failed report
 * and ban come before the successful ones, because Ann stays banned from then on, and the last
 * test closes her browser. The helpers work the sheet on Ben's page, while server state is read
 * through the API or straight from the database.
 */
import jpeg from 'jpeg-js';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignedIn, postJson, seedPerson } from './accountUi';
import { type Harness, startHarness } from './browser';

// Ben looks at Ann's profile sheet from his chat list, each in a browser of their own, through
// the real server: presence, a secret chat with a timer of his own, failed and real bans and reports.

interface Person {
  name: string;
  id: string;
  token: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

let h: Harness;
let ann: Person;
let ben: Person;
let chatId = '';

async function person(name: string): Promise<Person> {
  const s = await seedPerson(h, name);
  // `page` is a placeholder until the setup opens the app, so nothing may use it before then.
  return { name, id: s.id, token: s.token, context: s.context, page: null as unknown as Page, errors: [] };
}

beforeAll(async () => {
  h = await startHarness();
  [ann, ben] = await Promise.all([person('Ann'), person('Ben')]);
  const made = await postJson(h, '/api/chats/direct', { targetUserId: ben.id, isSecret: false }, ann.token);
  chatId = String((made['chat'] as Record<string, unknown>)['id']);
  // A flat 64 x 64 picture, with every channel of every pixel at 160, is enough for a valid JPEG.
  const photo = Buffer.from(jpeg.encode({ data: Buffer.alloc(64 * 64 * 4, 160), width: 64, height: 64 }, 80).data);
  const up = await postJson(
    h,
    '/api/media/json',
    { fileName: 'a.jpg', mime: 'image/jpeg', data: photo.toString('base64') },
    ann.token,
  );
  await postJson(h, '/api/profile', { avatar: up['url'] }, ann.token);
  // Opened only now, so that both apps start with the chat and the photo already on the server.
  for (const p of [ann, ben]) p.page = await openSignedIn(h, p.context, p.errors);
}, 90_000);

afterAll(async () => {
  // Either person may be unset after a failed setup, and Ann's context is already closed by the
  // last test. Errors here are swallowed so that the harness is still closed.
  await Promise.all([ann, ben].map((p) => p?.context.close().catch(() => {})));
  await h?.close();
});

/** Ben's sheet of Ann, opened from her row's picture on the home screen. */
async function openSheet() {
  const page = ben.page;
  // An earlier test may have left a chat open. This goes back until none is shown, and does
  // nothing when Ben is already on the home screen.
  while (await page.getByTestId('chat-screen').isVisible())
    await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByTestId(`chat_${chatId}`).getByRole('button', { name: 'Picture of Ann' }).click({ button: 'right' });
  const sheet = page.getByRole('region', { name: 'Profile of Ann' });
  await sheet.waitFor();
  return sheet;
}

const snack = (p: Person, text: string | RegExp) => p.page.getByTestId('snack').filter({ hasText: text }).waitFor();

async function chatsOf(p: Person): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${h.server.url}/api/chats`, { headers: { 'x-token': p.token } });
  const body = (await res.json()) as { chats?: Record<string, unknown>[] } | Record<string, unknown>[];
  // Accepts a bare list or one under `chats`, and gives an empty list when there is none.
  return Array.isArray(body) ? body : (body.chats ?? []);
}

/**
 * `reason` is the label on the screen; the server stores a short code, so 'Scam or fraud' becomes
 * 'scam'. The sheet is returned so that the caller can see whether it now offers to ban or to
 * unban.
 */
async function report(reason: string, details: string, alsoBan: boolean) {
  const sheet = await openSheet();
  await sheet.getByRole('button', { name: 'Report Ann' }).click();
  const dialog = ben.page.getByRole('region', { name: 'Report Ann' });
  await dialog.getByLabel(reason).check();
  await dialog.getByRole('textbox', { name: 'Details' }).fill(details);
  if (alsoBan) await dialog.getByLabel('Also ban Ann').check();
  await dialog.getByRole('button', { name: 'Report' }).click();
  return sheet;
}

describe("Ben and Ann's profile sheet", () => {
  it('shows her online and her photo full screen from the server, opens a secret chat with a custom timer on both phones', async () => {
    let sheet = await openSheet();
    await sheet.getByRole('button', { name: 'Photo of Ann' }).click();
    const full = ben.page.getByTestId('fullscreen-image').locator('img');
    await full.waitFor();
    // The address must be the server's own media path, so a local `blob:` or `data:` picture would
    // fail.
    expect(await full.getAttribute('src')).toMatch(new RegExp(`^${h.server.url}/media/`));
    await ben.page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await full.waitFor({ state: 'detached' });
    sheet = ben.page.getByRole('region', { name: 'Profile of Ann' });
    await expect.poll(() => sheet.getByTestId('profile-presence').textContent(), { timeout: 20_000 }).toBe('online');
    await sheet.getByRole('button', { name: 'Secret chat' }).click();
    await ben.page
      .getByRole('region', { name: 'Secret chat with Ann' })
      .getByRole('button', { name: 'Custom…' })
      .click();
    // Entered in minutes but stored in seconds: 90 * 60 = 5400.
    await ben.page.getByRole('textbox', { name: 'Minutes' }).fill('90');
    await ben.page.getByRole('button', { name: 'Set' }).click();
    await ben.page.getByTestId('chat-screen').waitFor();
    // Gives undefined while the account has no secret chat, so the polls below keep trying until
    // it appears for both people.
    const secretOf = async (p: Person) => (await chatsOf(p)).find((c) => c['isSecret'] === true)?.['disappearingTimer'];
    await expect.poll(() => secretOf(ben), { timeout: 10_000 }).toBe(5400);
    await expect.poll(() => secretOf(ann), { timeout: 10_000 }).toBe(5400);
  });

  it('a report or ban the server did not take leaves Ann unbanned, with the text', async () => {
    await ben.page.route('**/api/report', (r) => r.abort());
    // The ban is asked for together with the report. As the report fails, the sheet must still
    // offer 'Ban Ann', so the ban may not go through on its own.
    let sheet = await report('Spam', '', true);
    await snack(ben, 'Could not send report. Try again.');
    await sheet.getByRole('button', { name: 'Ban Ann' }).waitFor();
    await ben.page.unroute('**/api/report');

    await ben.page.route('**/api/chats/settings', (r) => r.abort());
    await sheet.getByRole('button', { name: 'Ban Ann' }).click();
    // `exact` is needed because 'Ban' is also part of 'Ban Ann' on the sheet.
    await ben.page.getByRole('button', { name: 'Ban', exact: true }).click();
    await snack(ben, 'Not saved. Check your connection.');
    await sheet.getByRole('button', { name: 'Ban Ann' }).waitFor();
    await ben.page.unroute('**/api/chats/settings');
    sheet = ben.page.getByRole('region', { name: 'Profile of Ann' });
    expect(await sheet.getByRole('button', { name: 'Unban Ann' }).count()).toBe(0);
    // Closes the sheet so that the next test starts from a plain screen.
    await sheet.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('a report with "Also ban" is stored trimmed, shows "Unban", and her next message never reaches him', async () => {
    const sheet = await report('Scam or fraud', '  spam link  ', true);
    await snack(ben, 'Report sent. Thanks for keeping ZoziVido safe.');
    await sheet.getByRole('button', { name: 'Unban Ann' }).waitFor();
    // The row's `userId` is the reporter, Ben, and the one inside the JSON text is Ann. Comparing
    // the whole result also shows that the report cut off in the test before left no row.
    const rows = await h.server.ctx.db
      .selectFrom('feedback')
      .select(['userId', 'text'])
      .where('kind', '=', 'report')
      .execute();
    expect(rows.map((r) => [r.userId, JSON.parse(r.text)])).toEqual([
      [ben.id, { userId: ann.id, chatId, reason: 'scam', details: 'spam link' }],
    ]);
    await sheet.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await ann.page.getByTestId(`chat_${chatId}`).click();
    await ann.page.getByTestId('chat-screen').waitFor();
    await ann.page.getByRole('textbox', { name: 'Message' }).fill('after the ban');
    await ann.page.getByRole('button', { name: 'Send' }).click();
    // Ann still sees her own message as sent; only Ben's side must lack it.
    await ann.page.locator('[data-bubble="standard"]', { hasText: 'after the ban' }).waitFor();
    await ben.page.getByTestId(`chat_${chatId}`).click();
    await ben.page.getByTestId('chat-screen').waitFor();
    // There is no event to wait for when something must not arrive, so a fixed time is given for
    // the message to turn up before counting.
    await ben.page.waitForTimeout(2500);
    expect(await ben.page.locator('[data-bubble="standard"]', { hasText: 'after the ban' }).count()).toBe(0);
  });

  it('shows when she was last seen once she goes', async () => {
    // Closing the context ends Ann's connection. She is still banned at this point, and Ben's
    // sheet has to show her last seen time all the same.
    await ann.context.close();
    const sheet = await openSheet();
    await expect
      .poll(() => sheet.getByTestId('profile-presence').textContent(), { timeout: 20_000 })
      .toMatch(/^last seen today at \d{1,2}:\d\d [AP]M$/);
    // Covers both people's pages over all the tests above, including those with requests cut off
    // on purpose.
    expect([...ann.errors, ...ben.errors]).toEqual([]);
  });
});
