/*
 * Plays out blocking, default timers and sign-in throttling with several accounts on one server,
 * checking both what the phones show and what the database holds. Chats are mostly prepared by
 * direct requests, the actions under test go through the screens, and the stored rows are then
 * read from the server's own database. Each test seeds new accounts in their own browser contexts,
 * so an Ann in one test is not the Ann of another. The server and its tables are shared by the
 * whole file, so checks on rows have to be narrowed to the test's own ids.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backHome, newPhone, openPage, openSignedIn, postJson, seedSession, signIn, snack } from './accountUi';
import { type Harness, startHarness } from './browser';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

interface Person {
  context: BrowserContext;
  page: Page;
  id: string;
  veskId: string;
  token: string;
  errors: string[];
}

/** A new account signed in on its own phone, at home (the background-access card counted as shown). */
async function person(name: string): Promise<Person> {
  const { context, user, token } = await seedSession(h, name, { tarni_background_prompt_v2: true });
  const errors: string[] = [];
  const page = await openSignedIn(h, context, errors);
  // The account number is kept as a string because the tests type it into fields and cut digits
  // off it.
  return { context, page, id: String(user['id']), veskId: String(user['accountNumber']), token, errors };
}

/** A chat made on the server, as the other person's phone would; answers its id. */
async function directChat(from: Person, to: Person, isSecret = false): Promise<string> {
  const reply = await postJson(h, '/api/chats/direct', { targetUserId: to.id, isSecret }, from.token);
  return String((reply['chat'] as Record<string, unknown>)['id']);
}

const chatRow = (page: Page, name: string) => page.locator('[data-chat-row]').filter({ hasText: name }).first();

async function openChat(p: Person, name: string): Promise<void> {
  // The chat was made on the server behind the page's back; reloading makes the list load anew
  // with it.
  await p.page.reload();
  await p.page.getByTestId('screen-HomeScreen').waitFor();
  await chatRow(p.page, name).click({ timeout: 15_000 });
  await p.page.getByTestId('chat-screen').waitFor();
}

/**
 * Returns once the button is clicked, not once the server has answered, so callers must wait for
 * the outcome themselves.
 */
async function send(p: Person, text: string): Promise<void> {
  await p.page.getByRole('textbox', { name: 'Message' }).fill(text);
  await p.page.getByRole('button', { name: 'Send' }).click();
}

/**
 * Counts the chat's message rows and reads no text. Callers compare with an earlier count, so rows
 * already there do no harm.
 */
const storedTexts = async (chatId: string) =>
  (await h.server.ctx.db.selectFrom('messages').select('id').where('chatId', '=', chatId).execute()).length;

/**
 * Leaves the outcome to the caller, since a short ID brings no message. The exact match keeps
 * "Block" from also matching "Block someone".
 */
async function blockById(page: Page, veskId: string): Promise<void> {
  await page.getByRole('button', { name: 'Block someone' }).click();
  const field = page.getByPlaceholder('6-digit Vesk ID');
  await field.fill(veskId);
  await page.getByRole('button', { name: 'Block', exact: true }).click();
}

describe('blocking people', () => {
  it('A blocks B by Vesk ID: B’s message is refused; after Unblock the next one arrives', async () => {
    const [ann, ben] = await Promise.all([person('Ann'), person('Ben')]);
    const chatId = await directChat(ben, ann);
    // Ben has the chat open before he is blocked, so he can still type into it afterwards.
    await openChat(ben, 'Ann');

    await openPage(ann.page, 'blocked');
    await ann.page.getByText('No one is blocked.').waitFor();
    // Five digits do nothing at all.
    await blockById(ann.page, ben.veskId.slice(0, 5));
    await ann.page.getByRole('region', { name: 'Block someone' }).waitFor({ state: 'detached' });
    // The count doesn't wait, so it comes after the sheet has gone, when a message would be due.
    expect(await ann.page.getByTestId('snack').count()).toBe(0);
    await blockById(ann.page, ben.veskId);
    await snack(ann.page, 'Ben is blocked');
    await ann.page.getByText(`Vesk ID ${ben.veskId}`).waitFor();
    // The floating button moves up over the snack, so it can still be reached.
    await ann.page.waitForTimeout(200);
    const fab = (await ann.page.getByRole('button', { name: 'Block someone' }).boundingBox())!;
    const shown = (await ann.page.getByTestId('snack').boundingBox())!;
    // Screen positions grow downwards: a button at 600 that is 56 high ends at 656, so the snack
    // must start at 656 or lower.
    expect(fab.y + fab.height).toBeLessThanOrEqual(shown.y);
    await ann.page.screenshot({ path: '/tmp/i22-blocked-list.png' });

    // Taken before sending, as the base for both later counts.
    const before = await storedTexts(chatId);
    await send(ben, 'Are you there?');
    const refused = ben.page.locator('[data-bubble="standard"]', { hasText: 'Are you there?' });
    await refused.waitFor();
    // The bubble alone doesn't show a refusal; the missing delivery mark does. If no enclosing
    // message is found, the chain gives undefined, which is not null, so the wait goes on instead
    // of passing by mistake.
    await ben.page.waitForFunction(
      (el) => el?.closest('[data-message]')?.querySelector('[data-testid="delivery-mark"]') === null,
      await refused.elementHandle(),
      { timeout: 15_000 },
    );
    await ben.page.screenshot({ path: '/tmp/i22-refused.png' });
    expect(await storedTexts(chatId)).toBe(before);

    await ann.page.getByRole('button', { name: 'Unblock Ben' }).click();
    await ann.page.getByText('No one is blocked.').waitFor();
    await backHome(ann.page);
    await send(ben, 'Now?');
    await chatRow(ann.page, 'Ben').getByTestId('chat-preview').filter({ hasText: 'Now?' }).waitFor({ timeout: 15_000 });
    // Exactly one more row: "Now?" was stored, and the refused message was not slipped in after
    // the unblock.
    expect(await storedTexts(chatId)).toBe(before + 1);
    expect([...ann.errors, ...ben.errors]).toEqual([]);
    await Promise.all([ann.context.close(), ben.context.close()]);
  }, 90_000);

  it('without the list route the blocked chats show; with a 404 block route a new chat is marked blocked', async () => {
    const [ann, ben, cleo] = await Promise.all([person('Ann'), person('Ben'), person('Cleo')]);
    // Only Ben gets a chat with Ann. Cleo has none, which the single shared chat counted further
    // down depends on.
    await directChat(ben, ann);
    await ann.page.reload();
    await chatRow(ann.page, 'Ben').waitFor({ timeout: 15_000 });
    await openPage(ann.page, 'blocked');
    await blockById(ann.page, ben.veskId);
    await snack(ann.page, 'Ben is blocked');
    await ann.page.getByRole('button', { name: 'Back' }).last().click();

    // Set only after Ben was blocked through the real routes. The pattern for "block" must match
    // the whole address, so it doesn't catch "blocked", and each route fails in its own way: one
    // with no answer, one with a 404.
    await ann.page.route('**/api/users/blocked', (r) => r.abort());
    await ann.page.route('**/api/users/block', (r) => r.fulfill({ status: 404, json: { error: 'Not found.' } }));
    await openPage(ann.page, 'blocked');
    // The chat with Ben stands in for the server's list.
    await ann.page.getByRole('button', { name: 'Unblock Ben' }).waitFor();
    await blockById(ann.page, cleo.veskId);
    await snack(ann.page, 'Cleo is blocked');
    // The list request still fails, so Cleo can appear here only by way of her chat.
    await ann.page.getByRole('button', { name: 'Unblock Cleo' }).waitFor();
    await ann.page.screenshot({ path: '/tmp/i22-blocked-fallback.png' });
    // The chat with Cleo was opened, and its block reached the server through the chat's settings.
    const members = await h.server.ctx.db.selectFrom('chatMembers').select(['chatId', 'userId']).execute();
    // Collects one person's chat ids from all memberships on the server; keeping those that Cleo
    // and Ann share leaves out chats from other tests.
    const chatsOf = (id: string) => new Set(members.filter((m) => m.userId === id).map((m) => m.chatId));
    expect([...chatsOf(cleo.id)].filter((c) => chatsOf(ann.id).has(c))).toHaveLength(1);
    const chats = await h.server.ctx.db
      .selectFrom('blocked')
      .select(['blocked'])
      .where('blocker', '=', ann.id)
      .execute();
    // The query sets no order, so both sides are sorted before comparing.
    expect(chats.map((r) => r.blocked).sort()).toEqual([ben.id, cleo.id].sort());
    expect([...ann.errors, ...ben.errors, ...cleo.errors]).toEqual([]);
    await Promise.all([ann.context.close(), ben.context.close(), cleo.context.close()]);
  }, 90_000);
});

describe('the default timer', () => {
  it('"Apply to all my chats now" sets it on three chats; a secret chat keeps its own', async () => {
    const [ann, ben, cleo, dan] = await Promise.all([person('Ann'), person('Ben'), person('Cleo'), person('Dan')]);
    const direct = await Promise.all([directChat(ben, ann), directChat(cleo, ann), directChat(dan, ann)]);
    const secret = await directChat(ann, ben, true);
    // The timer is in seconds, so the secret chat starts at one hour, different from the two hours
    // applied below.
    await postJson(h, '/api/chats/settings', { chatId: secret, patch: { disappearingTimer: 3600 } }, ann.token);
    await ann.page.reload();
    // The index counts from zero: the fourth row means that all three direct chats and the secret
    // one have loaded.
    await ann.page.locator('[data-chat-row]').nth(3).waitFor({ timeout: 15_000 });

    await openPage(ann.page, 'autoDelete');
    await ann.page.getByRole('radio', { name: '2 hours' }).click();
    // Waits until the choice has taken hold, so the dialog is opened with the new value.
    await ann.page.getByRole('radio', { name: '2 hours', checked: true }).waitFor();
    await ann.page.getByRole('button', { name: 'Apply to all my chats now' }).click();
    // Ann has four chats, but the dialog must speak of three, since the secret one is left out.
    await ann.page
      .getByText('In 3 chats, new messages will delete themselves after 2 hours — for everyone in those chats.', {
        exact: false,
      })
      .waitFor();
    await ann.page.screenshot({ path: '/tmp/i22-apply-dialog.png' });
    // Without the exact match this name would also fit "Apply to all my chats now".
    await ann.page.getByRole('button', { name: 'Apply', exact: true }).click();
    await snack(ann.page, 'Updated 3 chats');
    const timers = await h.server.ctx.db.selectFrom('chats').select(['id', 'disappearingTimer']).execute();
    // The query returns chats from the whole server, so the timers are looked up by id.
    const timerOf = new Map(timers.map((t) => [t.id, t.disappearingTimer]));
    expect(direct.map((id) => timerOf.get(id))).toEqual([7200, 7200, 7200]);
    expect(timerOf.get(secret)).toBe(3600);
    // Each peer's phone hears of it: the row carries the timer mark.
    await chatRow(cleo.page, 'Ann').locator('[data-icon="timer"]').waitFor({ timeout: 15_000 });
    expect([...ann.errors, ...cleo.errors]).toEqual([]);
    await Promise.all([ann, ben, cleo, dan].map((p) => p.context.close()));
  }, 90_000);
});

describe('signing in', () => {
  it('nine wrong passwords, then the throttle’s text, longer each time, even for the right one', async () => {
    const owner = await seedSession(h, 'Owen');
    // Only the account is needed; the sign-in below happens on a phone without a session.
    await owner.context.close();
    const veskId = String(owner.user['accountNumber']);
    const { page, context, errors } = await newPhone(h);
    const attempt = async (password: string) => {
      // The wait is set up before signing in, or a quick answer could be missed. The text is read
      // only after the answer, so it isn't taken while the request is still under way.
      const answered = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
      await signIn(page, veskId, password);
      await answered;
      return (await page.getByTestId('auth-error').textContent()) ?? '';
    };
    // Nine tries, 0 to 8, still get the plain refusal; the tenth meets the throttle.
    for (let i = 0; i < 9; i++) expect(await attempt(`wrong ${i}`)).toContain('Wrong Vesk ID or password.');
    expect(await attempt('wrong again')).toContain('Too many tries. Try again in 1 minute.');
    await page.screenshot({ path: '/tmp/i22-throttle.png' });

    // The server's clock moves on: one more wrong try is taken, and the wait after it doubles.
    const realNow = h.server.ctx.now;
    // One second more than the one minute wait, in milliseconds.
    let shift = 61_000;
    // Reads the shift at each call, so raising it later moves the clock without replacing the
    // function again.
    h.server.ctx.now = () => realNow() + shift;
    try {
      expect(await attempt('still wrong')).toContain('Wrong Vesk ID or password.');
      // This is the right password, refused because the wrong try just before it started a two
      // minute wait.
      expect(await attempt('correct horse')).toContain('Too many tries. Try again in 2 minutes.');
      // Adds 121 seconds, one more than the two minutes, for a total shift of 182,000.
      shift += 121_000;
      // Signs in directly, since the helper above would look for an error text that a successful
      // sign-in doesn't leave.
      await signIn(page, veskId, 'correct horse');
      await page.getByTestId('screen-HomeScreen').waitFor();
    } finally {
      // Put back even when a check fails, because the server belongs to the whole file.
      h.server.ctx.now = realNow;
    }
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
