/*
 * Opens a test page of chat widgets in a real browser and checks how the bubbles and sheets look
 * and react. One harness, started before the tests, serves them all, while each test opens its own
 * page with the part it needs and closes it at the end. Layout tests measure boxes inside the page
 * at three viewport sizes. Interaction tests click or type, then poll the page's log or draft
 * element until the expected text appears.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './browser';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// The optional call matters when startHarness fails: h is then still undefined, and the first
// error stays the one reported.
afterAll(() => h?.close());

/**
 * An empty part leaves the query string off, while 'bubbles' gives ?part=bubbles. The caller
 * closes the returned page.
 */
async function open(width: number, height: number, part = ''): Promise<Page> {
  const page = await h.browser.newPage({ viewport: { width, height } });
  await page.goto(`${h.server.url}/e2e/pages/chatWidgets.html${part ? '?part=' + part : ''}`);
  // The title is the page's ready signal. Without this wait, the one-shot reads in the tests could
  // run before the widgets are drawn.
  await page.waitForFunction(() => document.title === 'chat widgets ready');
  return page;
}

/**
 * Returns a locator, not text, so a poll looks the element up afresh on each try.
 */
const log = (page: Page) => page.getByTestId('log');

describe.each([
  [360, 740],
  [390, 844],
  [1280, 800],
])('at %i px', (width, height) => {
  it('keeps bubbles within 72 % of the width, own ones right and the others left', async () => {
    const page = await open(width, height, 'bubbles');
    // Measures the list and its bubbles in one call, so that all the boxes belong to the same
    // layout.
    const boxes = await page.evaluate(() => {
      const list = document.querySelector('[data-testid="chat-list"]')!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>('[data-bubble="standard"], [data-bubble="deleted"]')].map(
        (b) => {
          const r = b.getBoundingClientRect();
          return {
            own: b.dataset['own'] === 'true',
            left: r.left,
            right: r.right,
            width: r.width,
            list,
            text: b.textContent,
          };
        },
      );
    });
    // The loop below would pass on an empty list, so these two counts make sure there are enough
    // bubbles, own ones included.
    expect(boxes.length).toBeGreaterThan(20);
    expect(boxes.filter((b) => b.own).length).toBeGreaterThan(8);
    for (const b of boxes) {
      // Takes 8 px off both sides of the list. For a list 360 px wide the inner width is 344, so a
      // bubble may be 0.72 × 344 = 247.68 px wide, plus half a pixel for rounding.
      const inner = { left: b.list.left + 8, right: b.list.right - 8 };
      expect(b.width, b.text!).toBeLessThanOrEqual(0.72 * (inner.right - inner.left) + 0.5);
      if (b.own) expect(Math.abs(b.right - inner.right)).toBeLessThan(1);
      else expect(Math.abs(b.left - inner.left)).toBeLessThan(1);
    }
    // The width in the name keeps the three runs from overwriting one another's picture.
    await page.screenshot({ path: join(tmpdir(), `zv-chat-bubbles-${width}.png`), fullPage: true });
    await page.close();
  });

  it('lays the attachment grid out in two rows of four', async () => {
    const page = await open(width, height, 'sheets');
    const cells = await page
      .getByRole('region', { name: 'Attach' })
      .locator('button[data-action]')
      .evaluateAll((els) => els.map((e) => ({ label: e.textContent, top: Math.round(e.getBoundingClientRect().top) })));
    // Groups the cells by their rounded top edge. A Set keeps first-seen order, so rows and labels
    // come out in document order: four cells at 500 and four at 590 give two rows of four.
    const rows = [...new Set(cells.map((c) => c.top))].map((top) =>
      cells.filter((c) => c.top === top).map((c) => c.label),
    );
    expect(rows).toEqual([
      ['Camera', 'Gallery', 'Location', 'Document'],
      ['Audio', 'Poll', 'Contact', 'GIF'],
    ]);
    await page.screenshot({ path: join(tmpdir(), `zv-chat-sheets-${width}.png`), fullPage: true });
    await page.close();
  });
});

it('shows delivery marks in grey and blue, and every special bubble', async () => {
  const page = await open(390, 844, 'bubbles');
  // Returns one entry for each mark in the bubbles holding the text. evaluateAll does not wait for
  // a match and gives an empty array where there is none.
  const markOf = (text: string) =>
    page
      .locator('[data-bubble="standard"]', { hasText: text })
      .locator('[data-testid="delivery-mark"]')
      .evaluateAll((els) =>
        els.map((e) => ({
          name: e.getAttribute('aria-label'),
          stroke: getComputedStyle(e.querySelector('svg')!).stroke,
        })),
      );
  const grey = 'rgb(134, 150, 160)';
  expect(await markOf('Yes, 8 pm')).toEqual([{ name: 'Read', stroke: 'rgb(83, 189, 235)' }]);
  expect(await markOf('I will bring')).toEqual([{ name: 'Delivered', stroke: grey }]);
  expect(await markOf('Leaving now')).toEqual([{ name: 'Sent', stroke: grey }]);
  expect(await markOf('On my way')).toEqual([{ name: 'Sending', stroke: grey }]);
  // An empty array here means that no mark is drawn at all, not one in another colour.
  expect(await markOf('did not go out')).toEqual([]);
  expect(await markOf('Hey! Are we')).toEqual([]);

  for (const text of [
    '00:03',
    'Forwarded',
    '⚠️ Sent with the old encryption — it may not be from Bob',
    'Voice call · Missed',
    'Video call · 02:05',
    '45s',
  ]) {
    // The exact match keeps a short text such as '45s' from being found inside a longer one.
    await expect.poll(() => page.getByText(text, { exact: true }).count()).toBeGreaterThan(0);
  }
  expect(await page.getByText('This message was deleted').count()).toBe(2);
  await page.close();
});

it('answers taps, right clicks and keys', async () => {
  const page = await open(390, 844, 'bubbles');
  await page.getByRole('button', { name: /^Reply to You/ }).click();
  // The log must begin with this action's own word, so what an earlier step wrote cannot satisfy
  // the poll.
  await expect.poll(() => log(page).textContent()).toMatch(/^reply tap /);
  await page
    .getByRole('article', { name: /^Bob: / })
    .first()
    .click({ button: 'right' });
  await expect.poll(() => log(page).textContent()).toMatch(/^actions /);
  await page.getByRole('button', { name: /Voice call · Missed/ }).click();
  await expect.poll(() => log(page).textContent()).toMatch(/^call back /);
  await page.getByRole('button', { name: /security code changed/ }).click();
  // toBe compares the whole text: the log has to hold just the latest event, with the earlier ones
  // gone.
  await expect.poll(() => log(page).textContent()).toBe('security sc_1');
  await page.getByRole('link', { name: 'zozivido://chat/abc' }).click();
  await expect.poll(() => log(page).textContent()).toBe('app link zozivido://chat/abc');

  // Someone else's link: a cached preview shows at once, another waits for "Show preview".
  await page.getByText('Why end-to-end encryption matters').first().waitFor();
  // Narrowed to one bubble by its text, so the button and the card below are looked up inside that
  // message.
  const ask = page.locator('[data-bubble="standard"]', { hasText: 'Try https://example.net/new' });
  await ask.getByRole('button', { name: 'Show preview' }).click();
  await ask.getByTestId('link-preview-card').waitFor();
  await page.close();
});

it('edits the draft from the emoji panel and reports sheet choices', async () => {
  const page = await open(390, 844, 'sheets');
  const draft = page.getByTestId('draft');
  // Focus rather than a click, so that the arrow key alone has to select the next tab.
  await page.getByRole('tab', { name: 'Smileys' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => page.getByRole('tab', { name: 'Gestures' }).getAttribute('aria-selected')).toBe('true');
  await page.getByRole('tab', { name: 'Hearts' }).click();
  await page.locator('#emoji-page-2').getByRole('button', { name: '❤️' }).click();
  // The heart is two UTF-16 units, U+2764 and the variation selector U+FE0F. Backspace below must
  // remove both, as dropping just the last unit would leave a bare U+2764 after 'hi'.
  await expect.poll(() => draft.textContent()).toBe('hi\u2764\uFE0F');
  await page.getByRole('button', { name: 'Backspace' }).click();
  await expect.poll(() => draft.textContent()).toBe('hi');

  await page.getByRole('button', { name: 'Location' }).click();
  await expect.poll(() => log(page).textContent()).toBe('pick location');
  expect(await page.getByRole('radio', { checked: true }).textContent()).toContain('1 Hour');
  await page.getByRole('radio', { name: /^Off/ }).click();
  await expect.poll(() => log(page).textContent()).toBe('close timer');
  // Needs no poll for the log, which has already reported the choice; the new option must be
  // checked by then.
  expect(await page.getByRole('radio', { checked: true }).textContent()).toContain('Off');
  await page.close();
});
