// Draws the app's install icons from the brand mark (192 and 512 px, and a maskable 512 px whose
// mark stays inside the safe circle) into public/icons: `npx tsx tools/drawIcons.tsx`.
import { chromium } from 'playwright-core';
import { renderToStaticMarkup } from 'react-dom/server';
import { BRAND } from '../src/widgets/brand/brandColors';
import { VeskMark } from '../src/widgets/brand/VeskMark';
import { findChromium } from './findChromium.mjs';

const OUT = new URL('../public/icons/', import.meta.url).pathname;

/** Each icon: size, the mark's width as a share of it, file name. */
const ICONS = [
  [192, 0.72, 'icon-192.png'],
  [512, 0.72, 'icon-512.png'],
  [512, 0.56, 'icon-maskable-512.png'],
] as const;

const browser = await chromium.launch({ executablePath: findChromium()!, headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  for (const [size, share, name] of ICONS) {
    await page.setViewportSize({ width: size, height: size });
    const mark = renderToStaticMarkup(<VeskMark size={size * share} />);
    await page.setContent(
      `<body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;background:${BRAND.background}">${mark}</body>`,
    );
    await page.screenshot({ path: OUT + name, omitBackground: false });
  }
  await page.setContent('');
} finally {
  await browser.close();
}
