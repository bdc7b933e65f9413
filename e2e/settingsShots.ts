// Screenshots of every settings page for a person to look at, opened through the settings menu:
// `npx tsx e2e/settingsShots.ts <out dir> [width height]` (after the browser tests' build).
import { backHome, openSignedIn, seedSession } from './accountUi';
import { startHarness } from './browser';

const out = process.argv[2] ?? '/tmp';
const width = Number(process.argv[3] ?? 412);
const height = Number(process.argv[4] ?? 915);

/** Each shot: its file name, the menu tile that opens it, and a row of that page opened next. */
const PAGES: [string, RegExp, RegExp?][] = [
  ['account', /^Account/],
  ['appearance', /^Appearance/],
  ['chat-settings', /^Chat settings/],
  ['notifications', /^Notifications/],
  ['sounds', /^Notifications/, /^Sounds/],
  ['calls', /^Calls/],
  ['devices', /^Devices/],
  ['language', /^Language/],
  ['vip', /^Buy VIP Vesk ID/],
  ['support', /^Help & Support/],
  ['features', /^Help & Support/, /^ZoziVido features/],
  ['privacy-policy', /^Help & Support/, /^Privacy policy/],
];

const h = await startHarness({ vip: { prices: { vvip: '₹ 9,999', vip: '₹ 1,999' } } });
try {
  const s = await seedSession(h, 'Asha', { tarni_background_prompt_v2: true }, { width, height });
  const errors: string[] = [];
  const page = await openSignedIn(h, s.context, errors);
  await page.locator('[data-tab="settings"]').click();
  await page.getByRole('navigation', { name: 'Settings' }).waitFor();
  await page.screenshot({ path: `${out}/settings-menu-${width}.png` });
  for (const [name, tile, row] of PAGES) {
    await backHome(page);
    await page.locator('[data-tab="settings"]').click();
    await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: tile }).click();
    if (row) await page.getByRole('button', { name: row }).click();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${out}/settings-${name}-${width}.png` });
  }
  if (errors.length > 0) console.error('page errors', errors);
} finally {
  await h.close();
}
