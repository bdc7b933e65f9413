import type { Page } from 'playwright-core';

/** The colour a person sees at a point of the page (CSS pixels), as "#RRGGBB", read from a screenshot. */
export async function pixelAt(page: Page, x: number, y: number): Promise<string> {
  const png = await page.screenshot({
    clip: { x: Math.floor(x), y: Math.floor(y), width: 1, height: 1 },
    scale: 'css',
  });
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(1, 1);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
    return `#${[r, g, b].map((v) => v!.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
  }, png.toString('base64'));
}

/** Whether two "#RRGGBB" colours differ by at most `tolerance` in every channel. */
export function near(a: string, b: string, tolerance = 10): boolean {
  const parse = (c: string) => [1, 3, 5].map((i) => Number.parseInt(c.slice(i, i + 2), 16));
  const [pa, pb] = [parse(a), parse(b)];
  return pa.every((v, i) => Math.abs(v - pb[i]!) <= tolerance);
}

/** The centre of an element, in CSS pixels. */
export async function centreOf(page: Page, testId: string, nth = 0): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId(testId).nth(nth).boundingBox();
  if (!box) throw new Error(`${testId} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
