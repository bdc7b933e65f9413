/*
 * Drives the settings pages end to end in a browser against a server started once for the file:
 * each test seeds its own account, opens the app, makes choices through the menu and checks their
 * effect, mostly again after a reload. The main test walks one ordered table of settings three
 * times: to choose, to test the effect, to find the choice still shown. A scripted second phone
 * sends the messages whose notification, banner and chime are measured. The other tests cover
 * animation and button style, language, logging out other phones, feedback and VIP numbers. Server
 * and error list are shared, so earlier page errors carry over.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantVipRequest, openVipRequests } from '../server/features/vip/operators';
import { de } from '../src/core/format/i18n/de';
import { en } from '../src/core/format/i18n/en';
import { NOTIFICATIONS_LOCK } from '../src/platform/web/webNotifications';
import { ChatPhone, until } from '../tests/harness/chatPhones';
import { backHome, newPhone, openSignedIn, postJson, seedSession, signIn, snack } from './accountUi';
import { type Harness, startHarness } from './browser';

// The settings pages in the built app through the real server, opened from the settings menu.

let h: Harness;
/**
 * Handed to each page that `person` and `withBen` open and never emptied between tests, so an
 * error from an earlier test also fails a later check that the list is empty. Phones made with
 * `newPhone` do not use it.
 */
const errors: string[] = [];
/**
 * `withBen` adds each messaging phone here; they are closed before the server they are connected
 * to.
 */
const phones: ChatPhone[] = [];

beforeAll(async () => {
  // The VIP test looks for these two price strings exactly as written here, so change both places
  // together.
  h = await startHarness({ vip: { prices: { vvip: '₹ 9,999', vip: '₹ 1,999' } } });
});
afterAll(async () => {
  for (const p of phones) p.close();
  // `h` is still undefined if the harness failed to start; the `?.` keeps that first failure from
  // being followed by a second one here.
  await h?.close();
});

/**
 * Starts from home whatever page is open, so a caller need not leave its page first. It finds the
 * menu by its English name, which is why the language test cannot use it while the app is in
 * German.
 */
async function menuPage(page: Page, tile: RegExp): Promise<void> {
  await backHome(page);
  await page.locator('[data-tab="settings"]').click();
  await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: tile }).click();
}

/**
 * Enough for tests that need no chat. `looks` reads a chat name on the home screen, so a test
 * using it needs `withBen` instead.
 */
async function person(name: string) {
  const s = await seedSession(h, name, { tarni_background_prompt_v2: true });
  return { ...s, page: await openSignedIn(h, s.context, errors) };
}

/** What A noticed of one message from B: its system notification, its banners, the chimes it started. */
interface Probe {
  /**
   * Undefined only in the type: `benWrites` fails by timeout if no new notification appears.
   */
  shown: { title: string; body: string } | undefined;
  banners: number;
  /**
   * Chimes started since just before the message was sent, not since the page was opened.
   */
  chimes: number;
}

/** How the app looks on the home screen: what the settings of the table change there. */
interface Looks {
  theme: string | undefined;
  appBar: string;
  background: string;
  nameFont: string;
}

/**
 * Needs the home screen in the page and at least one chat row, as the name's font is read from the
 * first `chat-name`; without one the non-null assertion hides a null and the read throws.
 */
function looks(page: Page): Promise<Looks> {
  return page.evaluate(() => {
    const home = document.querySelector('[data-testid="screen-HomeScreen"]')!;
    // Colour and image are both read from this style, so a header painted by a gradient shows a
    // change even where its plain background colour stays the same.
    const bar = getComputedStyle(home.querySelector('header') ?? home);
    const name = getComputedStyle(home.querySelector('[data-testid="chat-name"]')!);
    return {
      theme: document.documentElement.dataset['theme'],
      appBar: `${bar.backgroundColor} ${bar.backgroundImage}`,
      background: getComputedStyle(document.documentElement).backgroundColor,
      nameFont: name.fontFamily,
    };
  });
}

interface Use {
  page: Page;
  probe: Probe;
  /** The home screen before any choice. */
  before: Looks;
  /** Checked straight after the choice, before the reload. */
  atOnce: boolean;
}

/** One row of the settings table: chosen on its page, shown there after a reload, and its effect. */
interface Setting {
  name: string;
  /**
   * Called in table order, and may rely on the page the row before left open.
   */
  set(page: Page): Promise<void>;
  /**
   * Called in table order too, after the reload, once every `used` has run; a row without its own
   * `menuPage` call reads the page opened by an earlier row.
   */
  shown(page: Page): Promise<void>;
  /**
   * Called twice: with `atOnce` true after the second message, and with `atOnce` false after the
   * reload and the third. A row that looks at home must find it open and leave it open for the
   * next.
   */
  used?(u: Use): Promise<void>;
}

/**
 * `exact` matters for string names: 'Large' must not match a longer name that contains it.
 * Playwright ignores it for a regular expression.
 */
const pressed = (page: Page, name: string | RegExp) =>
  expect.poll(() => page.getByRole('button', { name, exact: true }).getAttribute('aria-pressed')).toBe('true');
const checked = (page: Page, name: RegExp) =>
  expect.poll(() => page.getByRole('radio', { name }).isChecked()).toBe(true);
/**
 * Polled, like the two helpers above, because the page may still be drawing the stored value when
 * the check begins.
 */
const switchedOff = (page: Page, name: string) =>
  expect.poll(() => page.getByRole('switch', { name }).getAttribute('aria-checked')).toBe('false');

async function soundsPage(page: Page): Promise<void> {
  await menuPage(page, /^Notifications/);
  await page.getByRole('button', { name: /^Sounds/ }).click();
  await page.locator('summary', { hasText: 'Message tone' }).waitFor();
}

/** The tones the ring, the calling tone and the chime go by, as the app's readers answer them. */
async function tonesRead(page: Page): Promise<string[]> {
  // A page of the same browser context shares the origin's storage with the app, so it reads what
  // the settings page stored while the app's own page stays where it is.
  const notify = await page.context().newPage();
  await notify.goto(`${h.server.url}/e2e/pages/notify.html`);
  await notify.waitForFunction(() => document.title === 'notify ready');
  const tones = await notify.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: test bridge
    const { ready, tones: t } = (globalThis as any).zvNotify;
    // The readers take the runtime this promise yields, so it has to settle before any tone is
    // asked for.
    const rt = await ready;
    return [await t.selectedRingtone(rt), await t.selectedCallingTone(rt), await t.selectedMessageTone(rt)];
  });
  await notify.close();
  return tones;
}

/**
 * The order of the rows is part of the test. 'Neon glow' and 'Rise up' act on the Appearance page
 * opened by 'Cyber Neon'; 'Large' goes on to the font page, where 'Poppins' and the wallpaper row
 * continue; the banner and sound switches use the page 'Hidden' opened, and 'Compact banner' the
 * Calls page of 'video quality'. Moving a row, or running one alone, breaks those that lean on it.
 */
const SETTINGS: Setting[] = [
  {
    name: 'Cyber Neon',
    set: async (page) => {
      await menuPage(page, /^Appearance/);
      await page.getByRole('button', { name: 'Cyber Neon' }).click();
    },
    shown: async (page) => {
      await menuPage(page, /^Appearance/);
      await pressed(page, 'Cyber Neon');
    },
    used: async ({ page, before, atOnce }) => {
      // Compared only in the second pass, so the colours come from a page that was loaded afresh
      // with the stored choice.
      if (atOnce) return;
      const now = await looks(page);
      expect(now.theme).toBe('cybertarni');
      expect(now.background).not.toBe(before.background);
      // The home header runs down the theme's header gradient, to 0xFF023E8A.
      expect(now.appBar).not.toBe(before.appBar);
      // The computed style gives decimal channels: 0x02, 0x3E and 0x8A are 2, 62 and 138.
      expect(now.appBar).toContain('rgb(2, 62, 138)');
    },
  },
  {
    name: 'Neon glow',
    set: (page) => page.getByRole('button', { name: 'Neon glow' }).click(),
    shown: (page) => pressed(page, 'Neon glow'),
  },
  {
    name: 'Rise up',
    set: (page) => page.getByRole('radio', { name: 'Rise up' }).check(),
    shown: (page) => checked(page, /^Rise up/),
  },
  {
    name: 'Large',
    set: async (page) => {
      await page.getByRole('button', { name: /^Font & text size/ }).click();
      await page.getByRole('button', { name: 'Large', exact: true }).click();
    },
    shown: async (page) => {
      await menuPage(page, /^Appearance/);
      // This summary line names font and size together, so it also depends on the 'Poppins' row
      // below: both `set` calls have run before any `shown` does.
      await page.getByText('Poppins · Large').waitFor();
      await page.getByRole('button', { name: /^Font & text size/ }).click();
      await pressed(page, 'Large');
    },
    used: async ({ page, atOnce }) => {
      if (atOnce) return;
      // Message texts are 15 px at the normal size.
      await page.getByTestId('chat-name').filter({ hasText: 'Ben' }).click();
      // 'three' is the text Ben sends after the reload in the main test; changing it there breaks
      // this lookup.
      const text = page.getByTestId('chat-screen').getByText('three', { exact: true });
      // The large size scales by 1.12, so 15 px becomes 16.8 px.
      expect(await text.evaluate((e) => getComputedStyle(e).fontSize)).toBe(`${15 * 1.12}px`);
      // The next row measures the chat name on the home screen, so the chat has to be closed
      // again.
      await backHome(page);
    },
  },
  {
    name: 'Poppins',
    set: (page) => page.getByRole('radio', { name: /^Poppins/ }).check(),
    shown: (page) => checked(page, /^Poppins/),
    used: async ({ page, before, atOnce }) => {
      if (atOnce) return;
      // Guards the check below: had the font been Poppins from the start, finding it afterwards
      // would prove nothing.
      expect(before.nameFont).not.toMatch(/Poppins/);
      expect((await looks(page)).nameFont).toMatch(/^"?Poppins/);
    },
  },
  {
    name: 'a gradient wallpaper',
    set: async (page) => {
      await page.getByRole('button', { name: /^Chat wallpaper/ }).click();
      await page.getByRole('button', { name: 'Gradient 4' }).click();
      await pressed(page, 'Gradient 4');
      // More than one Back button may match while pages lie over each other, and Playwright
      // refuses to click an ambiguous match; `last()` takes the one latest in the document.
      await page.getByRole('button', { name: 'Back', exact: true }).last().click();
      // Seeing the kind named on the settings page shows that the choice got there before the next
      // row navigates away.
      await page.getByTestId('chat-settings').getByText('Gradient', { exact: true }).waitFor();
    },
    shown: (page) => page.getByTestId('chat-settings').getByText('Gradient', { exact: true }).waitFor(),
    used: async ({ page, atOnce }) => {
      if (atOnce) return;
      await page.getByTestId('chat-name').filter({ hasText: 'Ben' }).click();
      const behind = page.getByTestId('chat-wallpaper').locator('[data-wallpaper-kind]');
      // These are the colours of 'Gradient 4', so the check tells the chosen gradient from any
      // other, not just from no wallpaper.
      expect(await behind.getAttribute('data-wallpaper-colors')).toBe('#3a1c71 #d76d77 #ffaf7b');
      await backHome(page);
    },
  },
  {
    name: 'Hidden',
    set: async (page) => {
      await menuPage(page, /^Notifications/);
      await page.getByRole('radio', { name: /^Hidden/ }).click();
    },
    shown: async (page) => {
      await menuPage(page, /^Notifications/);
      await checked(page, /^Hidden/);
    },
    // Runs in both passes, without an `atOnce` guard. Ben's first message gave the title 'Ben' and
    // the body 'one'; with this choice neither sender nor text may appear.
    used: async ({ probe }) => {
      expect([probe.shown?.title, probe.shown?.body]).toEqual(['ZoziVido', 'New message']);
    },
  },
  {
    name: 'banners off',
    // A click flips the switch, so this turns banners off only because they start on, as the
    // single banner of the first message shows. The sound row below works the same way.
    set: (page) => page.getByRole('switch', { name: 'Message banners' }).click(),
    shown: (page) => switchedOff(page, 'Message banners'),
    used: async ({ probe }) => expect(probe.banners).toBe(0),
  },
  {
    name: 'sound off',
    set: (page) => page.getByRole('switch', { name: 'Message sound' }).click(),
    shown: (page) => switchedOff(page, 'Message sound'),
    used: async ({ probe }) => expect(probe.chimes).toBe(0),
  },
  {
    name: 'three tones',
    set: async (page) => {
      await soundsPage(page);
      // A tone name can occur in more than one list. The ringtone list comes first on the page, so
      // the first match belongs to it; the other two lists are opened by clicking their headings
      // before a tone is picked.
      await page
        .getByRole('radio', { name: /^Marimba/ })
        .first()
        .click();
      await page.getByText('Calling tone (while you call)').click();
      await page.getByRole('radio', { name: /^Space/ }).click();
      await page.getByText('Message tone', { exact: true }).click();
      await page.getByRole('radio', { name: /^Knock/ }).click();
      // Waits for the last choice to register before the next row leaves the page.
      await checked(page, /^Knock/);
    },
    shown: async (page) => {
      await soundsPage(page);
      // `textContent` joins label and chosen tone with no space between, hence 'Message
      // toneKnock'. The comparison also fixes the number and order of the three lists.
      expect(await page.locator('summary').allTextContents()).toEqual([
        'Ringtone (incoming calls)Marimba',
        'Calling tone (while you call)Space',
        'Message toneKnock',
      ]);
    },
    used: async ({ page, atOnce }) => {
      // Read after the reload only, since it opens a page of its own. The ids come in the order
      // ring, calling tone, message tone, as `tonesRead` returns them.
      if (!atOnce) expect(await tonesRead(page)).toEqual(['vesk_ring_marimba', 'vesk_calling_space', 'vesk_msg_knock']);
    },
  },
  {
    name: 'video quality',
    // This row and the next check only that the choice is kept; their effect needs a real call,
    // which settingsCalls.test.ts places between two phones.
    set: async (page) => {
      await menuPage(page, /^Calls/);
      await page.getByRole('button', { name: /^Video call quality/ }).click();
      await page.getByRole('button', { name: /^Full HD 1080p · 60 fps/ }).click();
      await page.getByText('Full HD 1080p · 60 fps').waitFor();
    },
    shown: async (page) => {
      await menuPage(page, /^Calls/);
      await page.getByText('Full HD 1080p · 60 fps').waitFor();
    },
  },
  {
    name: 'Compact banner',
    set: (page) => page.getByRole('button', { name: 'Compact banner' }).click(),
    shown: (page) => pressed(page, 'Compact banner'),
  },
];

interface Shown {
  tag: string;
  title: string;
  body: string;
}

/** The notifications the app's service worker shows, read under the app's lock. */
function shownNotifications(page: Page): Promise<Shown[]> {
  // The function runs inside the page and cannot see this module's imports, so the lock's name is
  // passed in as an argument.
  return page.evaluate(async (lock) => {
    const registration = await navigator.serviceWorker.ready;
    // Holding the lock keeps the read from falling between the steps of other code that changes
    // notifications under the same lock.
    const list = await navigator.locks.request(lock, () => registration.getNotifications());
    // `Notification` objects do not survive the trip out of the page, so the needed fields are
    // copied into plain ones.
    return list.map((n) => ({ tag: n.tag, title: n.title, body: n.body }));
  }, NOTIFICATIONS_LOCK);
}

type SoundBridge = { zvE2E: { sound(): { started: { path: string }[] } } };
/**
 * A running total of the starts of this one sound file; `benWrites` takes it before and after a
 * message and uses the difference.
 */
const chimes = (page: Page) =>
  page.evaluate(
    () =>
      (globalThis as unknown as SoundBridge).zvE2E.sound().started.filter((s) => s.path === 'tarni_message_chime.wav')
        .length,
  );

/**
 * A person in the app with notifications allowed, and Ben, a phone of the messaging engine, in a
 * direct chat with them; `benWrites` has Ben send a text and answers what the person noticed.
 */
async function withBen(name: string) {
  const s = await seedSession(h, name, { tarni_background_prompt_v2: true });
  // Granted before the app is opened, so its first look at the permission already finds it
  // allowed.
  await s.context.grantPermissions(['notifications'], { origin: h.server.url });
  const page = await openSignedIn(h, s.context, errors);
  const id = String(s.user['id']);
  // Ben's phone needs the account's published keys to write to it, so nothing goes on until the
  // server holds a row of them for this user.
  await until(
    () => h.server.ctx.db.selectFrom('bundles').select('userId').where('userId', '=', id).executeTakeFirst(),
    `the keys of ${name}`,
    15_000,
  );
  const ben = await ChatPhone.create(h.server, { name: 'Ben' });
  // Registered before it goes online, so `afterAll` closes it even when one of the following steps
  // throws.
  phones.push(ben);
  await ben.online();
  const reply = await ben.post('/api/chats/direct', { targetUserId: id, isSecret: false });
  const chatId = String((reply['chat'] as Record<string, unknown>)['id']);
  // The chat was created by a plain request, so the phone's engine has to fetch its list before it
  // can send there.
  await ben.chat.refreshChats();
  await ben.hasChat(chatId);
  await page.getByTestId(`chat_${chatId}`).waitFor({ timeout: 15_000 });
  const benWrites = async (text: string): Promise<Probe> => {
    // Tags present before the send. The new message's notification is the one whose tag is not
    // among them; if it reused a listed tag, the poll below would run out. Both this and the chime
    // count must be taken before Ben sends.
    const seen = new Set((await shownNotifications(page)).map((n) => n.tag));
    const chimed = await chimes(page);
    await ben.send(chatId, text);
    let shown: Shown | undefined;
    await expect
      .poll(
        async () => {
          // Kept outside the callback so that the notification found by the last try is still at
          // hand once the poll ends.
          shown = (await shownNotifications(page)).find((n) => !seen.has(n.tag));
          return shown !== undefined;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    // A banner and the chime start together with the notification; give them a moment to show.
    await page.waitForTimeout(300);
    // Banners are filtered by the message's text, so one left over from an earlier message is not
    // counted; give each call a different text.
    return {
      shown,
      banners: await page.getByTestId('home-banner').filter({ hasText: text }).count(),
      chimes: (await chimes(page)) - chimed,
    };
  };
  return { ...s, page, ben, chatId, benWrites };
}

/** The English texts of the translation table that read otherwise in German. */
const GERMAN_DIFFERS = new Set(
  (Object.keys(en) as (keyof typeof en)[]).filter((k) => de[k] !== en[k]).map((k) => en[k] as string),
);

/**
 * On one tab of the home screen, every visible text, placeholder and accessible name (`aria-label`,
 * `title`) that is such an English text; the VIP tile keeps its English name.
 */
async function englishLeft(page: Page, tab: 'settings' | 'chats' | 'calls_tab' | 'channels'): Promise<string[]> {
  await page.locator(`[data-tab="${tab}"]`).click();
  // The scan below reads the page once and does not retry, so the tab gets a moment to draw first.
  await page.waitForTimeout(100);
  const texts = await page.getByTestId('screen-HomeScreen').evaluate((home) => {
    const seen: string[] = [];
    // Recognised by the start of its text. If no button matches, `vip` is undefined and nothing is
    // left out of the scan.
    const vip = [...home.querySelectorAll('button')].find((b) => b.textContent?.startsWith('Buy VIP Vesk ID'));
    const walker = document.createTreeWalker(home, NodeFilter.SHOW_ELEMENT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n as HTMLElement;
      // Elements that are not rendered, are hidden, or sit at zero opacity do not count, nor does
      // anything inside the VIP tile.
      if (vip?.contains(el) || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // Only an element's own text nodes are read, so a text is collected once and not again for
      // each ancestor. A sentence broken up by a nested element comes out in pieces.
      for (const c of el.childNodes) if (c.nodeType === Node.TEXT_NODE) seen.push(c.textContent ?? '');
      for (const name of ['placeholder', 'aria-label', 'title']) seen.push(el.getAttribute(name) ?? '');
    }
    return seen.map((t) => t.trim()).filter((t) => t !== '');
  });
  // Whole trimmed texts are compared: a phrase with something added to it is not reported, and
  // neither is a word that is the same in both languages. The set drops repeats.
  return [...new Set(texts.filter((t) => GERMAN_DIFFERS.has(t)))];
}

/** From home: `text` sent to Ben through the chat reaches his phone, and a text status of it is posted. */
async function stillWorks(a: Awaited<ReturnType<typeof withBen>>, text: string): Promise<void> {
  const { page, ben, chatId } = a;
  await backHome(page);
  await page.locator('[data-tab="chats"]').click();
  await page.getByTestId(`chat_${chatId}`).click();
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  // Matches on text alone, so a second call with the same `text` would be satisfied by the earlier
  // message; callers pass a new one each time.
  await until(() => ben.list(chatId).find((m) => m.text === text), `"${text}" at Ben`, 15_000);
  await backHome(page);
  await page.getByRole('button', { name: 'Status', exact: true }).click();
  await page.getByTestId('status-screen').waitFor();
  await page.getByRole('button', { name: 'Add status', exact: true }).click();
  await page.getByRole('region', { name: 'Add to Status' }).getByRole('button', { name: 'Text', exact: true }).click();
  await page.getByRole('textbox', { name: 'Type a status' }).fill(text);
  // Listening starts before the click, as a quick answer could otherwise arrive before anyone
  // waits for it.
  const posted = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/status',
  );
  await page.getByRole('button', { name: 'Post status' }).click();
  expect((await posted).status()).toBe(200);
  await page.getByTestId('text-status-composer').waitFor({ state: 'detached' });
  await backHome(page);
}

describe('settings pages', () => {
  // Three messages frame the run: 'one' under the defaults, 'two' after the choices, 'three' after
  // the reload.
  it('keeps each choice over a reload, and the app uses it', async () => {
    const a = await withBen('Ann');
    const { page } = a;
    // Taken before any choice, for the rows that check that a colour or font has changed.
    const before = await looks(page);
    // B's first message shows what A notices by default: a banner, the chime and the whole text.
    const first = await a.benWrites('one');
    // Sets the baseline: one banner and one chime here are what give the later zeros a meaning.
    expect([first.banners, first.chimes, first.shown?.title, first.shown?.body]).toEqual([1, 1, 'Ben', 'one']);

    for (const s of SETTINGS) await s.set(page);
    // Banners are counted on the home screen, so the last settings page must be closed before Ben
    // writes.
    await backHome(page);
    // The notification choices hold for B's next message at once, no screen opened again.
    const now = await a.benWrites('two');
    for (const s of SETTINGS) await s.used?.({ page, probe: now, before, atOnce: true });

    await page.reload();
    await page.getByTestId('screen-HomeScreen').waitFor();
    const next = await a.benWrites('three');
    const after = { page, probe: next, before, atOnce: false };
    // Effects come before `shown`, because these checks start from the home screen and the `shown`
    // calls move off into the settings.
    for (const s of SETTINGS) await s.used?.(after);
    for (const s of SETTINGS) await s.shown(page);
    expect(errors).toEqual([]);
  });

  it('the chosen screen animation and button design reach the next page and the buttons', async () => {
    const { page } = await person('Gus');
    await menuPage(page, /^Appearance/);
    await page.getByRole('radio', { name: 'Rise up' }).check();
    await page.getByRole('button', { name: 'Neon glow' }).click();
    await page.reload();
    await page.getByTestId('screen-HomeScreen').waitFor();
    // Done before the recorder below is installed, so that animations of the tab change are not
    // counted. The recorder in turn comes after the reload, which would have thrown it away.
    await page.locator('[data-tab="settings"]').click();
    // Every animation started from here on, by its keyframes.
    await page.evaluate(() => {
      const moves: string[] = [];
      Object.assign(window, { moves });
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        const a = animate.apply(this, args);
        // Keyframes are stored as JSON text, so they can be searched by substring and handed out
        // of the page.
        moves.push(JSON.stringify((a.effect as KeyframeEffect | null)?.getKeyframes()));
        return a;
      };
    });
    await page
      .getByRole('navigation', { name: 'Settings' })
      .getByRole('button', { name: /^Help & Support/ })
      .click();
    // Once this button is there, the page has been opened and its opening animation can be looked
    // up.
    await page.getByRole('button', { name: /^Ask a question/ }).waitFor();
    const moves = await page.evaluate(() => (window as unknown as { moves: string[] }).moves);
    // Rise up: the new page fades in from a quarter of its height below; the covered one stays.
    expect(moves.filter((k) => k.includes('translateY(25%)'))).toHaveLength(1);
    expect(moves.filter((k) => k.includes('scale('))).toEqual([]);
    await page.getByRole('button', { name: /^Ask a question/ }).click();
    // The theme's shadow is resolved through a throwaway element, because a computed `box-shadow`
    // is written in the browser's own form and cannot be compared with the raw text of the
    // variable.
    const shadows = await page.getByRole('button', { name: 'Send', exact: true }).evaluate((send) => {
      const probe = document.createElement('div');
      probe.style.boxShadow = 'var(--button-shadow)';
      document.body.append(probe);
      const wanted = getComputedStyle(probe).boxShadow;
      probe.remove();
      return [getComputedStyle(send).boxShadow, wanted];
    });
    // Without this, two buttons' worth of 'none' would pass as equal when the variable is unset.
    expect(shadows[1]).not.toBe('none');
    expect(shadows[0]).toBe(shadows[1]);
  });

  it('Deutsch renames the menus at once and after a reload; English restores them', async () => {
    const { page } = await person('Ben');
    // The scan finds the English menu before the change.
    expect(await englishLeft(page, 'settings')).toEqual(expect.arrayContaining(['Appearance', 'Devices', 'Language']));
    await menuPage(page, /^Language/);
    await page.getByRole('radio', { name: /^Deutsch/ }).check();
    await page.getByRole('heading', { name: 'Sprache' }).waitFor();
    await page.getByPlaceholder('Suchen (55)').waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    // `expect.soft` lets the loop go on after a failure, so one run names the untranslated texts
    // of all four tabs.
    for (const tab of ['settings', 'chats', 'calls_tab', 'channels'] as const) {
      expect.soft(await englishLeft(page, tab), tab).toEqual([]);
    }
    await page.reload();
    await page.getByTestId('screen-HomeScreen').waitFor();
    expect(await englishLeft(page, 'chats')).toEqual([]);
    expect(await englishLeft(page, 'settings')).toEqual([]);
    // The menu itself now has a German name, so the way to the language page is spelled out here
    // instead of going through `menuPage`.
    await page
      .getByRole('navigation', { name: 'Einstellungen' })
      .getByRole('button', { name: /^Sprache/ })
      .click();
    await page.getByRole('radio', { name: 'English', exact: true }).check();
    await page.getByRole('heading', { name: 'Language' }).waitFor();
    await page.getByPlaceholder('Search (55)').waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    const menu = page.getByRole('navigation', { name: 'Settings' });
    // The names are matched from the start only, as a menu button may carry more text after its
    // label.
    for (const key of ['appearance', 'notifications', 'devices', 'support'] as const) {
      await menu.getByRole('button', { name: new RegExp(`^${en[key]}`) }).waitFor();
    }
  });

  it('logs the other phone out; this one keeps working; a failed try keeps the token', async () => {
    const a = await withBen('Cat');
    const other = await newPhone(h);
    await signIn(other.page, String(a.user['accountNumber']), 'correct horse');
    await other.page.getByTestId('screen-HomeScreen').waitFor();
    await menuPage(a.page, /^Devices/);
    await a.page.getByText('2 phones used this account').waitFor();
    // The request is cut off in the browser and never reaches the server, so the attempt must
    // leave both sides as they were.
    await a.page.route('**/api/account/logout-others', (r) => r.abort());
    await a.page.getByRole('button', { name: /^Log out all other phones/ }).click();
    await a.page.getByRole('button', { name: 'Log out others' }).click();
    await snack(a.page, 'Could not reach the server');
    // Always asks with the token from the seeding, whatever the page holds by now: 200 after the
    // failed try, 401 after the successful one.
    const me = () => fetch(`${h.server.url}/api/users/me`, { headers: { 'x-token': a.token } });
    expect((await me()).status).toBe(200);
    await a.page.unroute('**/api/account/logout-others');
    await a.page.getByRole('button', { name: /^Log out all other phones/ }).click();
    await a.page.getByRole('button', { name: 'Log out others' }).click();
    await snack(a.page, 'Other phones are signed out');
    await a.page.getByText('1 phone used this account').waitFor();
    // The old token is gone too: what follows runs on the one handed on.
    expect((await me()).status).toBe(401);
    // Nothing is done on the other phone; it has to find out by itself that its session is gone.
    await other.page.getByTestId('screen-AuthScreen').waitFor({ timeout: 20_000 });
    await stillWorks(a, 'Still here');
    await a.page.reload();
    await a.page.getByTestId('screen-HomeScreen').waitFor();
    await stillWorks(a, 'And after a reload');
    await other.context.close();
  });

  it('sends a question, keeps a failed one for the next form, shows the throttle', async () => {
    const { page, user, token } = await person('Dan');
    await menuPage(page, /^Help & Support/);
    // Stands for an unreachable server: the form's first send fails before anything is stored.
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
    // Exactly one row: the aborted try left nothing behind, and the second send stored the
    // question once.
    expect(rows.map((r) => [r.kind, r.text, r.appVersion])).toEqual([['question', 'How do folders work?', '1.1.2']]);
    // Nine more from another phone of the account fill the hour; the eleventh gets the server's text.
    for (let i = 2; i <= 10; i++) {
      // With the question already stored, i from 2 to 10 adds nine and makes ten, so the next send
      // from the form is the eleventh.
      await postJson(h, '/api/feedback', { kind: 'bug', text: `n${i}`, appVersion: '1.1.2' }, token);
    }
    await page.getByRole('button', { name: /^Ask a question/ }).click();
    await page.getByRole('dialog').locator('textarea').fill('One more?');
    await page.getByRole('button', { name: 'Send' }).click();
    await snack(page, 'Too many messages. Try again later.');
  });

  it('VIP: prices, a request kept over a reload, a withdrawal, the operator granting it', async () => {
    const { page, user, token } = await person('Eve');
    // The first VVIP page is held until the VIP tab shows its own; arriving then, it is dropped.
    let release = () => {};
    // The promise callback runs at once, so `release` is already the real resolver when the route
    // is set up; until it is called, each matching request waits.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Kept as one function because `unroute` needs the very same matcher that `route` was given.
    const vvip = (u: URL) => u.pathname === '/api/vip' && u.searchParams.get('tier') === 'vvip';
    await page.route(vvip, async (r) => {
      await held;
      await r.continue();
    });
    await menuPage(page, /^Buy VIP Vesk ID/);
    await page.getByRole('tab', { name: 'VIP', exact: true }).click();
    await page.getByText('VIP NUMBERS · 3,483').waitFor();
    // Set up before the release, so the late answer cannot slip by unnoticed.
    const late = page.waitForResponse((r) => vvip(new URL(r.url())));
    release();
    await late;
    // Leaves the page time to act on the late answer; only then does an unchanged VIP list prove
    // that it was dropped. 111111 is on the VVIP list, as the check after the tab change shows.
    await page.waitForTimeout(300);
    await page.getByText('VIP NUMBERS · 3,483').waitFor();
    expect(await page.getByTestId('vip-111111').count()).toBe(0);
    await page.unroute(vvip);
    await page.getByRole('tab', { name: 'VVIP', exact: true }).click();
    await page.getByText('₹ 9,999').waitFor();
    await page.getByText('₹ 1,999').waitFor();
    await page.getByText('VVIP NUMBERS · 180').waitFor();
    await page.getByTestId('vip-111111').waitFor();
    let lists = 0;
    page.on('request', (r) => {
      // The question mark limits the count to list loads; posts to `/api/vip/request` do not
      // match.
      if (r.url().includes('/api/vip?')) lists++;
    });
    await page.getByRole('tab', { name: 'VIP', exact: true }).click();
    await page.getByText('VIP NUMBERS · 3,483').waitFor();
    // Reset once the VIP list is drawn, so that only the search is counted. Three digits typed 40
    // ms apart must lead to a single request, and the 400 ms pause would let a stray second one
    // show up.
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
    // The whole section goes away with the last request, so no open one is left when the limit is
    // tested next.
    await page.getByTestId('vip-mine').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Request 101010' }).click();
    await page.getByRole('button', { name: 'Send request' }).click();
    await page.getByTestId('vip-mine').getByText('101010').waitFor();
    // Two more open requests from another phone of the same account.
    for (const tarniId of ['111000', '111111']) await postJson(h, '/api/vip/request', { tarniId }, token);
    // 101010, 111000 and 111111 are open by now, so this is the fourth request and is refused.
    await page.getByRole('button', { name: 'Request 111222' }).click();
    await page.getByRole('button', { name: 'Send request' }).click();
    await snack(page, 'You can have at most 3 open requests.');
    // Scrolls until the end mark shows, at most 12 times; if it never does, the wait after the
    // loop fails the test. The mouse is placed over the list first because the wheel acts on what
    // lies under it.
    for (let i = 0; i < 12 && !(await page.getByText('That is all').isVisible()); i++) {
      await page.mouse.move(195, 600);
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(200);
    }
    await page.getByText('That is all').waitFor();
    await page.getByTestId('vip-999999').waitFor();
    // The account has three open requests, so both user and number are needed to pick the one to
    // grant.
    const open = (await openVipRequests(h.server.ctx.db)).find(
      (r) => r.userId === user['id'] && r.number === '101010',
    )!;
    // Null is the answer for a granted request.
    expect(await grantVipRequest(h.server.ctx.db, open.id, Date.now())).toBeNull();
    await page.reload();
    await page.getByTestId('screen-HomeScreen').waitFor();
    await menuPage(page, /^Buy VIP Vesk ID/);
    await page
      .getByTestId('vip-mine')
      .getByText(/^Now your Vesk ID/)
      .waitFor();
    await page.getByTestId('vip-101010').getByText('Yours').waitFor();
    // A phone that has never seen the account signs in with the new number, which shows that the
    // server itself has moved to it.
    const fresh = await newPhone(h);
    await signIn(fresh.page, '101010', 'correct horse');
    await fresh.page.getByTestId('screen-HomeScreen').waitFor();
    await fresh.context.close();
    // Someone else looking the old ID up finds nobody.
    const fay = await person('Fay');
    await fay.page.getByRole('button', { name: 'New chat' }).click();
    const search = fay.page.getByPlaceholder('Search name or 6-digit Vesk ID…');
    // Looking up the new ID first proves the search works, so finding nobody under the old one is
    // not just a broken lookup.
    await search.fill('101010');
    await fay.page.getByTestId('lookup-row').getByText('Vesk ID: 101010').waitFor();
    await search.fill(String(user['accountNumber']));
    // The row of the previous search may still be on screen, so it has to go before the next
    // result is read.
    await fay.page.getByTestId('lookup-row').getByText('Vesk ID: 101010').waitFor({ state: 'detached' });
    // The same test id marks a found person and the notice that nobody was found; the `p` element
    // picks the notice.
    const missing = fay.page.locator('p[data-testid="lookup-row"]');
    await missing.waitFor();
    expect(await missing.textContent()).not.toContain(String(user['accountNumber']));
    expect(errors).toEqual([]);
  });
});
