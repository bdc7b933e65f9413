import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantVipRequest, openVipRequests } from '../server/features/vip/operators';
import { backHome, newPhone, openSignedIn, postJson, seedSession, signIn, snack } from './accountUi';
import { type Harness, startHarness } from './browser';

// The settings pages in the built app through the real server, opened from the settings menu.

let h: Harness;
const errors: string[] = [];

beforeAll(async () => {
  h = await startHarness({ vip: { prices: { vvip: '₹ 9,999', vip: '₹ 1,999' } } });
});
afterAll(async () => {
  await h?.close();
});

async function menuPage(page: Page, tile: RegExp): Promise<void> {
  await backHome(page);
  await page.locator('[data-tab="settings"]').click();
  await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: tile }).click();
}

async function person(name: string) {
  const s = await seedSession(h, name, { tarni_background_prompt_v2: true });
  return { ...s, page: await openSignedIn(h, s.context, errors) };
}

describe('settings pages', () => {
  it('keeps each choice over a reload, and the app uses it', async () => {
    const { page } = await person('Ann');
    await menuPage(page, /^Appearance/);
    await page.getByRole('button', { name: 'Cyber Neon' }).click();
    await page.getByRole('button', { name: 'Neon glow' }).click();
    await page.getByRole('radio', { name: 'Rise up' }).check();
    await page.getByRole('button', { name: /^Font & text size/ }).click();
    await page.getByRole('button', { name: 'Large', exact: true }).click();
    await page.getByRole('radio', { name: /^Poppins/ }).check();
    await menuPage(page, /^Calls/);
    await page.getByRole('button', { name: 'Compact banner' }).click();
    await page.getByRole('button', { name: /^Video call quality/ }).click();
    await page.getByRole('button', { name: /^Full HD 1080p · 60 fps/ }).click();
    await page.getByText('Full HD 1080p · 60 fps').waitFor();
    await menuPage(page, /^Notifications/);
    await page.getByRole('radio', { name: /^Hidden/ }).click();
    await page.getByRole('switch', { name: 'Message banners' }).click();
    await page.getByRole('switch', { name: 'Message sound' }).click();
    await page.getByRole('button', { name: /^Sounds/ }).click();
    await page
      .getByRole('radio', { name: /^Marimba/ })
      .first()
      .click();
    await page.getByText('Calling tone (while you call)').click();
    await page.getByRole('radio', { name: /^Space/ }).click();
    await page.getByText('Message tone', { exact: true }).click();
    await page.getByRole('radio', { name: /^Knock/ }).click();
    await expect.poll(() => page.getByRole('radio', { name: /^Knock/ }).isChecked()).toBe(true);

    await page.reload();
    await page.getByTestId('screen-HomeScreen').waitFor();
    const root = await page.evaluate(() => {
      const r = document.documentElement;
      return [
        r.dataset['theme'],
        r.dataset['buttonStyle'],
        r.dataset['pageTransition'],
        r.style.getPropertyValue('--user-text-scale'),
        getComputedStyle(document.querySelector('[data-testid="screen-HomeScreen"]') ?? document.body).fontFamily,
      ];
    });
    expect(root.slice(0, 4)).toEqual(['cybertarni', 'neon', 'upward', '1.12']);
    expect(root[4]).toMatch(/Poppins/);
    await menuPage(page, /^Calls/);
    expect(await page.getByRole('button', { name: 'Compact banner' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByText('Full HD 1080p · 60 fps').waitFor();
    await menuPage(page, /^Notifications/);
    await expect.poll(() => page.getByRole('radio', { name: /^Hidden/ }).isChecked()).toBe(true);
    expect(await page.getByRole('switch', { name: 'Message banners' }).getAttribute('aria-checked')).toBe('false');
    expect(await page.getByRole('switch', { name: 'Message sound' }).getAttribute('aria-checked')).toBe('false');
    await page.getByRole('button', { name: /^Sounds/ }).click();
    for (const group of ['Ringtone (incoming calls)', 'Calling tone (while you call)', 'Message tone']) {
      await page.locator('summary', { hasText: group }).waitFor();
    }
    const chosen = await page.locator('summary').allTextContents();
    expect(chosen).toEqual([
      'Ringtone (incoming calls)Marimba',
      'Calling tone (while you call)Space',
      'Message toneKnock',
    ]);
    await menuPage(page, /^Appearance/);
    expect(await page.getByRole('button', { name: 'Cyber Neon' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByText('Poppins · Large').waitFor();
  });

  it('Deutsch renames the menus at once and after a reload; English restores them', async () => {
    const { page } = await person('Ben');
    await menuPage(page, /^Language/);
    await page.getByRole('radio', { name: /^Deutsch/ }).check();
    await page.getByRole('heading', { name: 'Sprache' }).waitFor();
    await page.getByPlaceholder('Suchen (55)').waitFor();
    await page.reload();
    await page.getByTestId('screen-HomeScreen').waitFor();
    await page.locator('[data-tab="settings"]').click();
    await page.getByRole('button', { name: /^Sprache/ }).click();
    await page.getByRole('radio', { name: 'English', exact: true }).check();
    await page.getByRole('heading', { name: 'Language' }).waitFor();
  });

  it('logs the other phone out; this one keeps working; a failed try keeps the token', async () => {
    const a = await person('Cat');
    const other = await newPhone(h);
    await signIn(other.page, String(a.user['accountNumber']), 'correct horse');
    await other.page.getByTestId('screen-HomeScreen').waitFor();
    await menuPage(a.page, /^Devices/);
    await a.page.getByText('2 phones used this account').waitFor();
    await a.page.route('**/api/account/logout-others', (r) => r.abort());
    await a.page.getByRole('button', { name: /^Log out all other phones/ }).click();
    await a.page.getByRole('button', { name: 'Log out others' }).click();
    await snack(a.page, 'Could not reach the server');
    await a.page.unroute('**/api/account/logout-others');
    await a.page.getByRole('button', { name: /^Log out all other phones/ }).click();
    await a.page.getByRole('button', { name: 'Log out others' }).click();
    await snack(a.page, 'Other phones are signed out');
    await a.page.getByText('1 phone used this account').waitFor();
    await other.page.getByTestId('screen-AuthScreen').waitFor({ timeout: 20_000 });
    await a.page.reload();
    await a.page.getByTestId('screen-HomeScreen').waitFor();
    await other.context.close();
  });

  it('sends a question, keeps a failed one for the next form', async () => {
    const { page, user } = await person('Dan');
    await menuPage(page, /^Help & Support/);
    await page.route('**/api/feedback', (r) => r.abort());
    await page.getByRole('button', { name: /^Ask a question/ }).click();
    await page.getByRole('dialog').locator('textarea').fill('How do folders work?');
    await page.getByRole('button', { name: 'Send' }).click();
    await snack(page, 'Cannot reach the server.');
    await page.unroute('**/api/feedback');
    await page.getByRole('button', { name: /^Ask a question/ }).click();
    expect(await page.getByRole('dialog').locator('textarea').inputValue()).toBe('How do folders work?');
    await page.getByRole('button', { name: 'Send' }).click();
    await snack(page, 'Sent! Your question reached Ostrel.');
    const rows = await h.server.ctx.db
      .selectFrom('feedback')
      .selectAll()
      .where('userId', '=', String(user['id']))
      .execute();
    expect(rows.map((r) => [r.kind, r.text, r.appVersion])).toEqual([['question', 'How do folders work?', '1.1.2']]);
  });

  it('VIP: prices, a request kept over a reload, a withdrawal, the operator granting it', async () => {
    const { page, user, token } = await person('Eve');
    await menuPage(page, /^Buy VIP Vesk ID/);
    await page.getByText('₹ 9,999').waitFor();
    await page.getByText('₹ 1,999').waitFor();
    await page.getByText('VVIP NUMBERS · 180').waitFor();
    let lists = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/vip?')) lists++;
    });
    await page.getByRole('tab', { name: 'VIP', exact: true }).click();
    await page.getByText('VIP NUMBERS · 3,483').waitFor();
    lists = 0;
    await page.getByLabel('Search digits').pressSequentially('786', { delay: 40 });
    await page.getByTestId('vip-786786').waitFor();
    await page.waitForTimeout(400);
    expect(lists).toBe(1);
    await page.getByRole('button', { name: 'Request 786786' }).click();
    await page.getByRole('button', { name: 'Send request' }).click();
    await snack(page, 'Request sent — the ZoziVido team will message you');
    await page
      .getByTestId('vip-mine')
      .getByText(/^Waiting for the team/)
      .waitFor();
    await page.getByTestId('vip-786786').getByText('Requested').waitFor();
    await page.reload();
    await page.getByTestId('screen-HomeScreen').waitFor();
    await menuPage(page, /^Buy VIP Vesk ID/);
    await page.getByTestId('vip-mine').getByText('786786').waitFor();
    await page.getByTestId('vip-mine').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Withdraw' }).click();
    await snack(page, 'Request cancelled');
    await page.getByTestId('vip-mine').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Request 101010' }).click();
    await page.getByRole('button', { name: 'Send request' }).click();
    await page.getByTestId('vip-mine').getByText('101010').waitFor();
    // Two more open requests from another phone of the same account.
    for (const tarniId of ['111000', '111111']) await postJson(h, '/api/vip/request', { tarniId }, token);
    await page.getByRole('button', { name: 'Request 111222' }).click();
    await page.getByRole('button', { name: 'Send request' }).click();
    await snack(page, 'You can have at most 3 open requests.');
    for (let i = 0; i < 12 && !(await page.getByText('That is all').isVisible()); i++) {
      await page.mouse.move(195, 600);
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(200);
    }
    await page.getByText('That is all').waitFor();
    await page.getByTestId('vip-999999').waitFor();
    const open = (await openVipRequests(h.server.ctx.db)).find(
      (r) => r.userId === user['id'] && r.number === '101010',
    )!;
    expect(await grantVipRequest(h.server.ctx.db, open.id, Date.now())).toBeNull();
    await page.reload();
    await page.getByTestId('screen-HomeScreen').waitFor();
    await menuPage(page, /^Buy VIP Vesk ID/);
    await page
      .getByTestId('vip-mine')
      .getByText(/^Now your Vesk ID/)
      .waitFor();
    await page.getByTestId('vip-101010').getByText('Yours').waitFor();
    const fresh = await newPhone(h);
    await signIn(fresh.page, '101010', 'correct horse');
    await fresh.page.getByTestId('screen-HomeScreen').waitFor();
    await fresh.context.close();
    expect(errors).toEqual([]);
  });
});
