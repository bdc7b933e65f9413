// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { ThemeProvider } from '../../providers/ThemeProvider';
import { applyTheme, followTheme } from './applyTheme';

/**
 * Each test gets its own provider, and waiting for loaded means the setters run against settings
 * that have finished loading.
 */
async function provider(): Promise<ThemeProvider> {
  const p = new ThemeProvider(createNodeRuntime());
  await p.loaded;
  return p;
}

/**
 * Reads the inline style of the root element, which is where applyTheme writes, not a computed
 * value.
 */
const cssVar = (name: string) => document.documentElement.style.getPropertyValue(name);
/**
 * Lists every theme-color tag in the head, so a duplicate would show up as a second entry.
 */
const themeColors = () =>
  [...document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map((m) => m.content);

// All tests share one document. The tag and the inline variables are cleared here, while the data
// attributes and lang stay until the next applyTheme overwrites them.
beforeEach(() => {
  document.head.innerHTML = '';
  document.documentElement.removeAttribute('style');
});

describe('applyTheme', () => {
  it('writes the theme as CSS custom properties and the theme colour', async () => {
    const theme = await provider();
    await theme.setTheme('midnight');
    await theme.setButtonStyle('pill');
    await theme.setFontFamily('Poppins');
    await theme.setTextScale(1.25);
    await theme.setLanguage('de');
    applyTheme(theme, document);

    const root = document.documentElement;
    expect(cssVar('--tarni-primary')).toBe('#10b981');
    expect(cssVar('--tarni-deep')).toBe('#064e3b');
    // The three background stops run from top to bottom.
    expect(cssVar('--tarni-bg-gradient')).toBe('linear-gradient(180deg, #000000, #09090b, #000000)');
    expect(cssVar('--scaffold-bg')).toBe('#000000');
    expect(cssVar('--appbar-bg')).toBe('#000000');
    expect(cssVar('--bottom-nav-selected')).toBe('#10b981');
    expect(cssVar('--color-secondary')).toBe('#059669');
    // The pill style has the stadium shape, which is written as a very large radius.
    expect(cssVar('--button-radius')).toBe('9999px');
    expect(cssVar('--button-bg')).toBe('#10b981');
    // A colour with transparency is written as rgba(), while the opaque ones around it come out as
    // hex.
    expect(cssVar('--button-bg-disabled')).toBe('rgba(255, 255, 255, 0.122)');
    expect(cssVar('--danger-bg')).toBe('#ef4444');
    // Only the start is matched, because fallback fonts may follow the family.
    expect(cssVar('--font-family')).toMatch(/^"Poppins"/);
    expect(cssVar('--user-text-scale')).toBe('1.25');
    expect(root.dataset.theme).toBe('midnight');
    expect(root.dataset.buttonStyle).toBe('pill');
    // This test never sets a transition, so zoom is the provider's default.
    expect(root.dataset.pageTransition).toBe('zoom');
    expect(root.lang).toBe('de');
    expect(themeColors()).toEqual(['#000000']);
  });

  it('reuses an existing theme-color tag', async () => {
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    meta.content = '#6C3CE9';
    document.head.appendChild(meta);
    applyTheme(await provider(), document);
    // Nothing was set on this provider, so the colour is the default theme's, and it has replaced
    // the one the tag came with.
    expect(themeColors()).toEqual(['#0f141c']);
    // toBe compares identity: the tag has to be the same element, not an equal new one.
    expect(document.head.querySelector('meta[name="theme-color"]')).toBe(meta);
  });

  it('draws the gradient design only while enabled', async () => {
    const theme = await provider();
    await theme.setButtonStyle('gradient');
    applyTheme(theme, document);
    // An enabled gradient runs left to right, while the disabled state must be written as none.
    expect(cssVar('--button-image')).toBe('linear-gradient(90deg, #00a884, #008f6e, #00a884)');
    expect(cssVar('--button-image-disabled')).toBe('none');
    await theme.setButtonStyle('neon');
    applyTheme(theme, document);
    // The glow gives blur 14 and spread 0.5 with no offset. No second shadow is listed, so this
    // style adds none from elevation.
    expect(cssVar('--button-shadow')).toBe('0 0 14px 0.5px rgba(0, 168, 132, 0.549)');
    expect(cssVar('--button-shadow-disabled')).toBe('none');
    expect(cssVar('--button-border')).toBe('1.6px solid #00a884');
  });

  it('follows every change until unsubscribed', async () => {
    const theme = await provider();
    const stop = followTheme(theme, document);
    // The theme is applied by followTheme itself, before the provider has changed.
    expect(themeColors()).toEqual(['#0f141c']);
    await theme.setTheme('leaf');
    expect(themeColors()).toEqual(['#075e54']);
    expect(cssVar('--tarni-primary')).toBe('#25d366');
    stop();
    await theme.setTheme('crimson');
    // The provider is on crimson now, but the tag keeps leaf's colour because the listener is
    // gone.
    expect(themeColors()).toEqual(['#075e54']);
  });
});
