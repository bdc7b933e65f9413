// Screenshots of the app's filled buttons in a few button designs, for a person to look at: the
// support form's "Send" and the channels tab's first card, with the design chosen on the Appearance
// page. `npx tsx e2e/buttonShots.ts <out dir> [width height]` (after the browser tests' build).
import type { Page } from 'playwright-core';
import { backHome, openSignedIn, seedSession } from './accountUi';
import { startHarness } from './browser';

const out = process.argv[2] ?? '/tmp';
const width = Number(process.argv[3] ?? 412);
const height = Number(process.argv[4] ?? 915);

async function choose(page: Page, design: string): Promise<void> {
  await backHome(page);
  await page.locator('[data-tab="settings"]').click();
  await page
    .getByRole('navigation', { name: 'Settings' })
    .getByRole('button', { name: /^Appearance/ })
    .click();
  await page.getByRole('button', { name: design, exact: true }).click();
}

const h = await startHarness({});
try {
  const s = await seedSession(h, 'Asha', { tarni_background_prompt_v2: true }, { width, height });
  const errors: string[] = [];
  const page = await openSignedIn(h, s.context, errors);
  for (const design of ['Rounded', 'Neon glow', 'Gradient', 'Pill']) {
    const file = design.toLowerCase().replace(/\s+/g, '-');
    await choose(page, design);
    await backHome(page);
    await page.locator('[data-tab="settings"]').click();
    await page
      .getByRole('navigation', { name: 'Settings' })
      .getByRole('button', { name: /^Help & Support/ })
      .click();
    await page.getByRole('button', { name: /^Ask a question/ }).click();
    await page.getByRole('textbox').first().fill('Where are my backups kept?');
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${out}/button-${file}-support-${width}.png` });
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await backHome(page);
    await page.locator('[data-tab="channels"]').click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${out}/button-${file}-channels-${width}.png` });
  }
  if (errors.length > 0) console.error('page errors', errors);
} finally {
  await h.close();
}
