/*
 * Plays whole calls between pairs of browser phones. `phone` seeds a signed-in profile and opens
 * the app, `pair` makes two of them with a direct chat, and small readers look at the status line,
 * the card and the sound bridge. The rig is started before the tests, and the contexts opened here
 * are pushed onto its list so that it can close them. Some tests change the running server's call
 * settings for a while and must put them back, because the tests share that server.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callSettingsOf } from '../server/features/calls/settings';
import { openSignedIn, postJson, seedSession, snack } from './accountUi';
import { callRigOfFile } from './callRig';

// The call views of the built app between two browser phones through the real server: the
// incoming card, the call screen, the ongoing-call bar.

const rig = callRigOfFile();
/**
 * The rig's list can be taken out now, because the same array is used throughout. `rig.h` is still
 * null at this point and has to be read from `rig` when it is needed.
 */
const { contexts } = rig;
const errors: string[] = [];

interface Phone {
  page: Page;
  id: string;
  token: string;
  name: string;
  /** The socket frames the page sent. */
  sent: string[];
}

/**
 * Signs a new account in on its own browser context, with the background-access offer marked as
 * done so that its sheet does not cover the call views.
 */
async function phone(name: string, prefs: Record<string, string | boolean> = {}, width = 390): Promise<Phone> {
  const s = await seedSession(rig.h, name, { tarni_background_prompt_v2: true, ...prefs }, { width, height: 800 });
  contexts.push(s.context);
  await s.context.grantPermissions(['camera', 'microphone', 'notifications']);
  const sent: string[] = [];
  // Attached to the context before the app is opened, since a page reports just the sockets opened
  // after the listener is in place; otherwise the first frames would be lost.
  s.context.on('page', (p) => p.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload)))));
  const page = await openSignedIn(rig.h, s.context, errors);
  return { page, id: String(s.user['id']), token: s.token, name, sent };
}

/** A and B with a direct chat, A's chat open. */
async function pair(
  bPrefs: Record<string, string | boolean> = {},
  width = 390,
  aPrefs: Record<string, string | boolean> = {},
): Promise<{ a: Phone; b: Phone; chatId: string }> {
  // The number is the count of contexts so far, and `phone` adds one before the next name is
  // built. The first pair is therefore A0 and B1, the second A2 and B3, so names do not repeat
  // within the file.
  const a = await phone(`A${contexts.length}`, aPrefs, width);
  const b = await phone(`B${contexts.length}`, bPrefs);
  const reply = await postJson(rig.h, '/api/chats/direct', { targetUserId: b.id, isSecret: false }, a.token);
  const chatId = String((reply['chat'] as Record<string, unknown>)['id']);
  // The chat was made over REST, behind the page's back; the reload lets A's app load its chats
  // anew so that the row can be tapped.
  await a.page.reload();
  await a.page.getByTestId(`chat_${chatId}`).click();
  return { a, b, chatId };
}

type Bridge = { zvE2E: { sound(): { ringing: boolean; started: { loop: boolean }[] } } };
/**
 * Returns a copy of the sound state at this moment, so it must be called again to see a change.
 */
const sound = (p: Phone) => p.page.evaluate(() => (globalThis as unknown as Bridge).zvE2E.sound());
const status = (p: Phone) => p.page.getByTestId('call-status');
const card = (p: Phone) => p.page.getByTestId('incoming-call-card');

/**
 * Drags the knob to the right by `share` of half the track's free width and lets go. On a track
 * 300 px wide, half is (300 - 52) / 2 = 124 px, so 0.7 moves it 86.8 px and 0.95 moves it 117.8
 * px.
 */
async function slide(p: Phone, share: number): Promise<void> {
  const track = (await p.page.getByTestId('slide-to-answer').boundingBox())!;
  const knob = (await p.page.getByRole('button', { name: /^Slide to answer/ }).boundingBox())!;
  const half = (track.width - 52) / 2;
  const x = knob.x + knob.width / 2;
  const y = knob.y + knob.height / 2;
  await p.page.mouse.move(x, y);
  await p.page.mouse.down();
  // Moves in six equal steps, so that the page sees a drag with points in between and not one jump
  // to the end.
  for (let i = 1; i <= 6; i++) await p.page.mouse.move(x + (half * share * i) / 6, y);
  await p.page.mouse.up();
}

/**
 * Polls the status line about every 100 ms until `test` accepts it, and returns the accepted text.
 * A failed read counts as an empty text, so polling goes on. The text is tested before the clock,
 * so a match found late still counts; otherwise the error names the phone and the last text seen.
 */
async function waitText(p: Phone, test: (t: string) => boolean, what: string, ms = 15_000): Promise<string> {
  const end = Date.now() + ms;
  for (;;) {
    const t =
      (await status(p)
        .textContent()
        .catch(() => null)) ?? '';
    if (test(t)) return t;
    if (Date.now() > end) throw new Error(`${p.name}: no ${what}, status "${t}"`);
    await p.page.waitForTimeout(100);
  }
}
/**
 * Accepts a running timer such as "00:07", but neither "Call declined" nor a time with hours.
 */
const isTime = (t: string) => /^\d\d:\d\d$/.test(t);

describe('call views in the browser', () => {
  it('a voice call rings, is slid to answer, connects with equal emoji, mutes, reacts, minimises and ends from the bar', async () => {
    const { a, b } = await pair();
    await a.page.getByRole('button', { name: 'Voice call' }).click();
    await card(b).waitFor();
    expect(await card(b).getAttribute('data-style')).toBe('slide');
    expect(await card(b).textContent()).toContain(a.name);
    expect(await card(b).textContent()).toContain('Incoming voice call');
    // The card can be on the screen before the sound begins, so ringing is waited for and not read
    // once.
    await b.page.waitForFunction(() => (globalThis as unknown as Bridge).zvE2E.sound().ringing);
    expect((await sound(b)).started.at(-1)).toMatchObject({ loop: true });
    await b.page.screenshot({ path: '/tmp/i40-card-slide.png' });

    // Letting go at 0.7 must not answer, so the card is still there after the pause; at 0.95 it
    // must.
    await slide(b, 0.7);
    await b.page.waitForTimeout(300);
    expect(await card(b).count()).toBe(1);
    await slide(b, 0.95);
    await card(b).waitFor({ state: 'detached' });
    expect((await sound(b)).ringing).toBe(false);

    const [ta, tb] = await Promise.all([waitText(a, isTime, 'timer'), waitText(b, isTime, 'timer')]);
    // The timer shows whole seconds, so after 1.2 s its text must have changed at least once.
    await a.page.waitForTimeout(1200);
    expect(await status(a).textContent()).not.toBe(ta);
    expect(tb).toMatch(/^\d\d:\d\d$/);
    const emojiOf = async (p: Phone) => {
      const el = p.page.getByTestId('call-emoji');
      // Bullets hold the place until the emoji are known; comparing too early could find two equal
      // rows of bullets.
      await p.page.waitForFunction(
        () => !document.querySelector('[data-testid="call-emoji"]')?.textContent?.includes('•'),
      );
      return el.textContent();
    };
    const [ea, eb] = await Promise.all([emojiOf(a), emojiOf(b)]);
    expect(ea).toBe(eb);
    expect(await a.page.getByTestId('call-controls').getByRole('button').count()).toBe(4);
    await a.page.getByTestId('call-emoji').click();
    const dialog = a.page.getByRole('dialog');
    expect(await dialog.textContent()).toContain(`If ${b.name} sees these same emoji`);
    await a.page.screenshot({ path: '/tmp/i40-call-dialog.png' });
    await dialog.getByRole('button', { name: 'OK' }).click();

    // Mute: the server relays isMuted true; the sign shows beside B's name.
    await a.page.getByRole('button', { name: 'Mute' }).click();
    await a.page.getByRole('button', { name: 'Muted' }).waitFor();
    // Gives the frame time to go out. The message is a JSON array behind a short prefix, as in
    // 42["call:mute",{"isMuted":true}], so the check below cuts at the first bracket and takes
    // element 1. Exactly one such frame may have been sent.
    await a.page.waitForTimeout(300);
    expect(
      a.sent.filter((f) => f.includes('"call:mute"')).map((f) => JSON.parse(f.slice(f.indexOf('[')))[1].isMuted),
    ).toEqual([true]);
    const chip = a.page.getByTestId('name-chip');
    expect(await chip.textContent()).toBe(b.name);
    expect(await chip.locator('[data-icon="micOff"]').count()).toBe(1);

    // A's fire rises on A's right and on B's left.
    await a.page.getByRole('button', { name: 'Reactions' }).click();
    await a.page.getByRole('button', { name: 'React 🔥' }).click();
    const side = async (p: Phone) => {
      const r = p.page.getByTestId('floating-reaction').first();
      await r.waitFor();
      return [await r.textContent(), await r.getAttribute('data-side')];
    };
    expect(await side(a)).toEqual(['🔥', 'right']);
    expect(await side(b)).toEqual(['🔥', 'left']);
    await a.page.screenshot({ path: '/tmp/i40-call-voice.png' });

    // Minimise: the bar centred 6 px from the top; a drag snaps it; a tap opens one screen.
    await a.page.getByRole('button', { name: 'Minimize call' }).click();
    const bar = a.page.getByTestId('ongoing-call-bar');
    await bar.waitFor();
    await a.page.waitForTimeout(300);
    let box = (await bar.boundingBox())!;
    // The bar is 300 px wide in a 390 px window, so centring puts it at (390 - 300) / 2 = 45.
    expect([box.width, box.x, box.y]).toEqual([300, 45, 6]);
    await a.page.screenshot({ path: '/tmp/i40-bar.png' });
    await a.page.mouse.move(box.x + 100, box.y + 20);
    await a.page.mouse.down();
    // Five steps carry the pointer 40 px left and 200 px down. The bar would stand at x = 45 - 40
    // = 5 and snaps to 6, while y becomes 6 + 200 = 206.
    for (let i = 1; i <= 5; i++) await a.page.mouse.move(box.x + 100 - i * 8, box.y + 20 + i * 40);
    await a.page.mouse.up();
    await a.page.waitForTimeout(400);
    box = (await bar.boundingBox())!;
    expect(box.x).toBe(6);
    expect(box.y).toBeCloseTo(206, 0);
    await bar.getByText('Call in progress • Tap to return').click();
    await a.page.getByTestId('call-screen').waitFor();
    expect(await a.page.getByTestId('call-screen').count()).toBe(1);
    expect(isTime((await status(a).textContent()) ?? '')).toBe(true);
    // The browser's Back minimises the call too.
    await a.page.goBack();
    await bar.waitFor();
    await bar.getByRole('button', { name: 'End Call' }).click();
    await bar.waitFor({ state: 'detached' });
    // Ending from the minimised bar must end the call for B too, not just remove A's bar.
    await b.page.getByTestId('call-screen').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  }, 90_000);

  it.each([['buttons'], ['banner'], ['fullscreen']])(
    'the %s card declines; the caller reads "Call declined" and closes',
    async (style) => {
      const { a, b } = await pair({ tarni_call_card_style: style }, 412);
      await a.page.getByRole('button', { name: 'Video call' }).click();
      await card(b).waitFor();
      expect(await card(b).getAttribute('data-style')).toBe(style);
      expect(await card(b).textContent()).toContain('Incoming video call');
      await b.page.screenshot({ path: `/tmp/i40-card-${style}.png` });
      await a.page.getByTestId('local-preview').waitFor();
      expect(await a.page.getByTestId('call-controls').getByRole('button').count()).toBe(6);
      expect(await a.page.getByTestId('quality-chip').textContent()).toContain('HD 720p · 30 fps');
      await a.page.screenshot({ path: `/tmp/i40-call-video-412-${style}.png` });
      // Done in one of the three runs, while the call is still ringing: the local preview already
      // exists then and can switch to the shared screen.
      if (style === 'buttons') {
        await a.page.getByRole('button', { name: 'Share' }).click();
        await a.page.getByTestId('local-preview').getByText('Screen sharing').waitFor();
        await a.page.getByRole('button', { name: 'Sharing' }).waitFor();
      }
      await card(b).getByRole('button', { name: 'Decline' }).click();
      await waitText(a, (t) => t === 'Call declined', 'decline');
      // Nobody presses anything on A's side; the screen has to close by itself within 2.5 s.
      await a.page.getByTestId('call-screen').waitFor({ state: 'detached', timeout: 2500 });
    },
    60_000,
  );

  it('a call that comes while the page is hidden does not ring; back in view with its notification up, it rings once', async () => {
    const { a, b } = await pair();
    const visibility = (state: 'hidden' | null) =>
      b.page.evaluate((s) => {
        // An own property on `document` hides the browser's getter, and deleting it brings the
        // real value back. Neither fires an event, so `visibilitychange` is sent by hand.
        if (s) Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        else delete (document as { visibilityState?: string }).visibilityState;
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await visibility('hidden');
    // The list of started sounds grows over time, so the checks compare with the count before the
    // call and do not expect zero.
    const before = (await sound(b)).started.length;
    await a.page.getByRole('button', { name: 'Voice call' }).click();
    await card(b).waitFor();
    await b.page.waitForTimeout(500);
    expect([(await sound(b)).ringing, (await sound(b)).started.length]).toEqual([false, before]);
    await visibility(null);
    await b.page.waitForFunction(() => (globalThis as unknown as Bridge).zvE2E.sound().ringing);
    // The pause gives a second start time to show up; the count must then be just one higher.
    await b.page.waitForTimeout(300);
    expect((await sound(b)).started.length).toBe(before + 1);
    await card(b)
      .getByRole('button', { name: /^Slide to answer/ })
      .press('ArrowLeft');
    await card(b).waitFor({ state: 'detached' });
  }, 60_000);

  it('a relay-only call says in its security dialog that the IP address is hidden', async (t) => {
    // `turn` is null when no TURN server could be started on this machine. The test is then
    // skipped, not failed.
    if (!rig.turn) {
      t.skip();
      return;
    }
    const settings = callSettingsOf(rig.h.server.ctx);
    const before = { turnUrls: settings.turnUrls, turnSecret: settings.turnSecret };
    // Written into the settings object the running server uses, so calls made from now on get the
    // local relay. `before` holds a copy of the two replaced values.
    Object.assign(settings, {
      turnUrls: [`turn:127.0.0.1:${rig.turn.port}?transport=udp`],
      turnSecret: rig.turn.secret,
    });
    try {
      // The relay-only preference is set on A alone, and A is also the one whose dialog is read.
      // The width of 1280 applies to A as well; B keeps the default.
      const { a, b } = await pair({}, 1280, { tarni_call_relay_only: true });
      await a.page.getByRole('button', { name: 'Voice call' }).click();
      // No wait for the card is needed, as measuring the track waits until it is on the page.
      await slide(b, 0.95);
      await waitText(a, isTime, 'timer');
      await a.page.getByTestId('call-emoji').click();
      await a.page
        .getByRole('dialog')
        .getByText('🛡️ Relay mode: your IP address is hidden from the other person.')
        .waitFor();
      await a.page.screenshot({ path: '/tmp/i40-call-relay-1280.png' });
      await a.page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
      await a.page.getByRole('button', { name: 'End', exact: true }).click();
      await b.page.getByTestId('call-screen').waitFor({ state: 'detached' });
    } finally {
      Object.assign(settings, before);
    }
  }, 60_000);

  it('a ring time-out reads "No answer" and removes the card', async () => {
    const settings = callSettingsOf(rig.h.server.ctx);
    const ring = settings.ringMs;
    // Shortens the ring to 2.5 s, well inside the 8 s that the wait for "No answer" allows.
    settings.ringMs = 2500;
    try {
      const { a, b } = await pair();
      await a.page.getByRole('button', { name: 'Voice call' }).click();
      await card(b).waitFor();
      await waitText(a, (t) => t === 'No answer', 'no answer', 8000);
      await card(b).waitFor({ state: 'detached' });
    } finally {
      // Put back even after a failure, or the calls of later tests would time out too soon.
      settings.ringMs = ring;
    }
  }, 60_000);

  it('the calls tab lists both calls in the server order, calls back, deletes for me and for everyone, and clears', async () => {
    const settings = callSettingsOf(rig.h.server.ctx);
    const ring = settings.ringMs;
    const { a, b } = await pair({ tarni_call_card_style: 'buttons' }, 360);
    await a.page.getByRole('button', { name: 'Voice call' }).click();
    await card(b).getByRole('button', { name: 'Decline' }).click();
    await a.page.getByTestId('call-screen').waitFor({ state: 'detached' });
    // Shortened after the first call has ended, so that B had the usual time to decline it. The
    // second call is left to run out.
    settings.ringMs = 1500;
    try {
      await a.page.getByRole('button', { name: 'Video call' }).click();
      await waitText(a, (t) => t === 'No answer', 'no answer', 8000);
      await a.page.getByTestId('call-screen').waitFor({ state: 'detached' });
    } finally {
      settings.ringMs = ring;
    }
    await a.page.getByRole('button', { name: 'Back' }).first().click();
    // Opens the calls tab and presses Refresh, so the rows reflect the server's list after both
    // calls.
    const tab = async (p: Phone) => {
      await p.page.getByRole('button', { name: 'Calls' }).click();
      await p.page.getByRole('button', { name: 'Refresh' }).click();
      await p.page.getByTestId('call-row').first().waitFor();
    };
    await tab(a);
    const rows = a.page.getByTestId('call-row');
    // The newest call comes first: the unanswered video call reads "Missed" and stands above the
    // declined voice call.
    expect(await rows.getByTestId('call-line').allTextContents()).toEqual(['Missed', 'Declined']);
    expect(
      await rows
        .first()
        .getByTestId('call-name')
        .evaluate((e) => getComputedStyle(e).color),
    ).toBe('rgb(239, 68, 68)');
    // The arrow shows the direction and not the outcome: both calls are outgoing for A and, below,
    // incoming for B.
    expect(await rows.locator('[data-icon="callMade"]').count()).toBe(2);
    await a.page.screenshot({ path: '/tmp/i40-calls-360.png' });
    await tab(b);
    expect(await b.page.getByTestId('call-row').locator('[data-icon="callReceived"]').count()).toBe(2);

    // Calling back places a call of the row's kind.
    await rows.nth(1).getByRole('button', { name: 'Voice call back' }).click();
    await card(b).waitFor();
    expect(await card(b).textContent()).toContain('Incoming voice call');
    expect(await a.page.getByTestId('call-controls').getByRole('button').count()).toBe(4);
    // Hanging up before B answers still leaves a record, which makes three rows on both phones
    // after the refresh.
    await a.page.getByRole('button', { name: 'End', exact: true }).click();
    await card(b).waitFor({ state: 'detached' });

    await a.page.getByRole('button', { name: 'Refresh' }).click();
    await a.page.waitForTimeout(300);
    expect(await rows.count()).toBe(3);
    await b.page.getByRole('button', { name: 'Refresh' }).click();
    await b.page.waitForTimeout(300);
    const benRows = b.page.getByTestId('call-row');
    expect(await benRows.count()).toBe(3);

    // A failed delete keeps the list.
    await a.page.route('**/api/calls/delete', (r) => r.abort());
    await rows.first().click({ button: 'right' });
    await a.page.getByRole('button', { name: 'Delete for me' }).click();
    await snack(a.page, 'Could not reach the server');
    expect(await rows.count()).toBe(3);
    await a.page.unroute('**/api/calls/delete');

    // The same steps now reach the server and take A from three rows to two. B's list is not
    // touched by this.
    await rows.first().click({ button: 'right' });
    await a.page.getByRole('button', { name: 'Delete for me' }).click();
    await a.page.waitForFunction(() => document.querySelectorAll('[data-testid="call-row"]').length === 2);

    await rows.first().click({ button: 'right' });
    await a.page.getByRole('button', { name: /^Delete for everyone/ }).click();
    const confirm = a.page.getByRole('region', { name: 'Delete for everyone?' });
    await confirm.getByRole('button', { name: 'Delete' }).click();
    // A goes from two rows to one. B goes from three to two, because it loses this call but keeps
    // the one A deleted just for itself.
    await a.page.waitForFunction(() => document.querySelectorAll('[data-testid="call-row"]').length === 1);
    await b.page.getByRole('button', { name: 'Refresh' }).click();
    await b.page.waitForFunction(() => document.querySelectorAll('[data-testid="call-row"]').length === 2);

    await a.page.getByRole('button', { name: 'More options' }).last().click();
    await a.page.getByRole('menuitem', { name: 'Clear call history' }).click();
    await a.page.getByRole('button', { name: /^For me/ }).click();
    await a.page.getByRole('region', { name: 'Clear call history?' }).getByRole('button', { name: 'Clear' }).click();
    await snack(a.page, 'Call history cleared');
    await a.page.getByText('No calls yet').waitFor();
    // Clearing "for me" empties A's list, while B still has its two rows.
    expect(await b.page.getByTestId('call-row').count()).toBe(2);
  }, 90_000);
});
