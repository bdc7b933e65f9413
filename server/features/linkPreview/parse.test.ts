/*
 * Feeds literal HTML to the parser and its helpers, with no network or shared state. The cases fix
 * the order in which tags win, how entities are decoded, where texts are cut and which images are
 * kept. One test guards running time, since the scans must stay linear on any page.
 */
import { describe, expect, it } from 'vitest';
import { pngHead } from '../../../src/core/bytes/testing/imageFixtures';
import { cutText, isShowablePreviewImage, parsePreview, unescapeHtml } from './parse';

/**
 * The address matters: relative images resolve against it, and the fallback site name comes from
 * its host.
 */
const page = new URL('https://www.example.com/post/1');
const parse = (html: string) => parsePreview(html, page);

describe('parsePreview', () => {
  it('takes og tags first, in either attribute order, unescaped', () => {
    // `&amp;lt;3` becomes `&lt;3` and then `<3`, because &amp; is decoded before the others. The
    // other tags vary the quotes, the letter case and the attribute order.
    const p = parse(`<html><head><title>Plain</title>
      <meta property="og:title" content="Tom &amp; Jerry &amp;lt;3">
      <meta content='A &quot;quoted&quot; text' name='og:description' />
      <META PROPERTY="OG:IMAGE" CONTENT="/img/a.png">
      <meta property="og:site_name" content="Example Site"></head></html>`);
    expect(p).toEqual({
      url: 'https://www.example.com/post/1',
      title: 'Tom & Jerry <3',
      description: 'A "quoted" text',
      imageUrl: 'https://www.example.com/img/a.png',
      siteName: 'Example Site',
    });
  });

  // Tags with the key before the content are tried first, and that search stops at the first one
  // having any content, even a blank one. So "Late" is never reached, while the content-first
  // "Second" is, as it belongs to a separate search.
  it.each([
    ['twitter tags', '<meta name="twitter:title" content="T"><meta name="twitter:description" content="D">', 'T', 'D'],
    [
      'the title tag and a plain description',
      '<TITLE lang="en"> Hello &gt; world </TITLE><meta name="description" content="d">',
      'Hello > world',
      'd',
    ],
    ['a blank og:title falls back', '<meta property="og:title" content="  "><title>Real</title>', 'Real', ''],
    [
      'only the first key-first match counts',
      '<meta property="og:title" content=" "><meta property="og:title" content="Late"><title>T</title>',
      'T',
      '',
    ],
    [
      'a content-first tag when the key-first one is blank',
      '<meta property="og:title" content=""><meta content="Second" property="og:title">',
      'Second',
      '',
    ],
    ['a title with a tag inside is no title', '<title>a<b>c</b></title><meta name="description" content="x">', '', 'x'],
    ['an apostrophe inside double quotes', `<meta property="og:title" content="It's here">`, "It's here", ''],
  ])('%s', (_name, html, title, description) => {
    const p = parse(html);
    expect(p?.title).toBe(title);
    expect(p?.description).toBe(description);
  });

  it('keeps an image only when it resolves to https', () => {
    // The http image is dropped and nothing else is left, so the result is null; with a title,
    // only the image goes.
    expect(parse('<meta property="og:image" content="http://cdn.example/a.png">')).toBeNull();
    const p = parse('<meta property="og:image" content="http://cdn.example/a.png"><title>T</title>');
    expect(p?.imageUrl).toBeNull();
    // An address starting with // takes the page's scheme, so it becomes https and is kept.
    expect(parse('<meta name="twitter:image" content="//cdn.example/b.png">')?.imageUrl).toBe(
      'https://cdn.example/b.png',
    );
  });

  it('names the site by its host without the first "www." when no og:site_name is given', () => {
    expect(parse('<title>T</title>')?.siteName).toBe('example.com');
    expect(parsePreview('<title>T</title>', new URL('https://news.example.org/'))?.siteName).toBe('news.example.org');
  });

  it('cuts titles past 120 and descriptions past 200 units', () => {
    // The title is one unit over its limit and gets cut, while the description sits exactly on its
    // limit and stays whole.
    const p = parse(`<title>${'t'.repeat(121)}</title><meta name="description" content="${'d'.repeat(200)}">`);
    expect(p?.title).toBe('t'.repeat(120) + '…');
    expect(p?.description).toBe('d'.repeat(200));
    expect(parse(`<title>${'t'.repeat(120)}</title>`)?.title).toBe('t'.repeat(120));
    // The emoji takes two units, making 121. A cut at 120 would split it, so the text ends after
    // 119.
    expect(cutText('a'.repeat(119) + '😀', 120)).toBe('a'.repeat(119) + '…');
  });

  // Each misses by a detail: "<meta" must be followed by a space or slash, the stray quote makes
  // the property's value `og:title content=`, and a title needs its closing tag.
  it.each([
    ['nothing', '<html><body>hi</body></html>'],
    ['a metadata tag', '<metadata property="og:title" content="x">'],
    ['an unclosed quote', '<meta property="og:title content="x">'],
    ['an unclosed title', '<title>abc'],
  ])('gives null for %s', (_name, html) => {
    expect(parse(html)).toBeNull();
  });

  it('runs in linear time on hostile pages', () => {
    const n = 200_000;
    // Each page repeats something that could tempt a scan to start over: tags without an end, open
    // quotes, many "<". Going back over the rest each time would cost on the order of n squared,
    // 40 billion steps.
    const pages = [
      '<meta ' + 'a'.repeat(n),
      '<meta property="og:title" ' + ' x'.repeat(n),
      '<meta '.repeat(n / 4) + '>',
      '<title'.repeat(n / 4) + '>',
      '<title>' + 'x'.repeat(n) + '<'.repeat(n),
      '<meta content=' + '"'.repeat(n),
      `<meta name="${'og:'.repeat(n / 3)}" content="x">`.repeat(10),
    ];
    const started = performance.now();
    for (const html of pages) parse(html);
    // One generous budget for all seven pages together: linear scans stay far below it even on a
    // slow machine, quadratic ones do not.
    expect(performance.now() - started).toBeLessThan(1500);
  });
});

describe('unescapeHtml', () => {
  // The first case is decoded twice over, and entities outside the short list stay as they are.
  it.each([
    ['&amp;lt;', '<'],
    ['&#39;&#x27;', "''"],
    ['&nbsp;&copy;', '&nbsp;&copy;'],
    ['a &gt; b &lt; c &quot;d&quot;', 'a > b < c "d"'],
  ])('%s -> %s', (text, want) => {
    expect(unescapeHtml(text)).toBe(want);
  });
});

describe('isShowablePreviewImage', () => {
  it('drops an image whose size is unreadable or past the decode limits', () => {
    expect(isShowablePreviewImage(pngHead(1200, 630))).toBe(true);
    expect(isShowablePreviewImage(pngHead(20_000, 20_000))).toBe(false);
    // Three bytes hold no readable header, which counts the same as a size that is too large.
    expect(isShowablePreviewImage(new Uint8Array([1, 2, 3]))).toBe(false);
  });
});
