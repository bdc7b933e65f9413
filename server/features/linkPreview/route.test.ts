/*
 * Tests the preview route over real HTTP: a test server whose outbound settings point at a local
 * https site. Requests go through `ask`, and the site's request log shows whether the server
 * fetched anything. The site holds back /slow until a test releases it, which makes the limit on
 * simultaneous previews testable without relying on timing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINK_PREVIEW_PATH, PREVIEWS_PER_MINUTE, readLinkPreviewReply } from '../../../src/protocol/linkPreview';
import type { RunningServer } from '../../index';
import { siteSettings, startTestSite, type TestSite } from '../../net/testSite';
import { createTestUser, startTestServer } from '../../testing';
import { appLinkTest, TOO_MANY_PREVIEWS } from './route';

let site: TestSite;
let server: RunningServer;
/**
 * One entry per /slow request still waiting; calling it sends the answer.
 */
const slowOpen: (() => void)[] = [];

beforeAll(async () => {
  site = await startTestSite((req, res) => {
    if (req.url === '/slow') {
      // Answers once the test lets it.
      slowOpen.push(() => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<title>Slow</title>');
      });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'id=1' });
    res.end('<html><head><meta property="og:title" content="Hello"></head></html>');
  });
  // Must come after the site has started, as the settings are built from it.
  server = await startTestServer({ outbound: siteSettings(site) });
});
afterAll(async () => {
  // Releases what a failed test left waiting, so that no preview is still pending when the servers
  // close.
  for (const open of slowOpen) open();
  await server?.close();
  await site?.close();
});

const ask = (token: string | null, url: string) =>
  fetch(`${server.url}${LINK_PREVIEW_PATH}?url=${encodeURIComponent(url)}`, {
    headers: token ? { 'x-token': token } : {},
  });

describe('GET /api/link-preview', () => {
  it('answers a signed-in phone the preview as JSON, and 204 for links never previewed', async () => {
    const { token } = await createTestUser(server.ctx);
    const res = await ask(token, `${site.origin()}/a`);
    expect(res.status).toBe(200);
    expect(readLinkPreviewReply(await res.json())).toEqual({
      url: `${site.origin()}/a`,
      title: 'Hello',
      description: '',
      imageUrl: null,
      image: null,
      siteName: 'site.test',
    });
    const before = site.requests.length;
    // Plain http, the app's own scheme, the app's own site and text that is no address: all get
    // 204, and the unchanged log shows that none reached the site.
    for (const url of [
      `http://site.test:${site.port}/a`,
      'zozivido://chat/1',
      'https://zozivido.app/c/1',
      'nonsense',
    ]) {
      expect((await ask(token, url)).status).toBe(204);
    }
    expect(site.requests.length).toBe(before);
    // A missing token and an unknown one are answered alike.
    expect((await ask(null, `${site.origin()}/a`)).status).toBe(401);
    expect((await ask('nope', `${site.origin()}/a`)).status).toBe(401);
    // Nothing of the link is kept.
    expect(JSON.stringify(await server.ctx.allState())).not.toContain('site.test');
  });

  it('holds each user to 4 at once and 30 a minute', async () => {
    const { token } = await createTestUser(server.ctx);
    const slow = [1, 2, 3, 4].map(() => ask(token, `${site.origin()}/slow`));
    // Waits until all four have reached the site, so the four places are surely taken when the
    // fifth is asked for.
    while (slowOpen.length < 4) await new Promise((r) => setTimeout(r, 10));
    const fifth = await ask(token, `${site.origin()}/a`);
    expect(fifth.status).toBe(429);
    expect((await fifth.json()).error).toBe(TOO_MANY_PREVIEWS);
    // splice(0) also empties the list, so afterAll does not answer the same requests a second
    // time.
    for (const open of slowOpen.splice(0)) open();
    for (const r of await Promise.all(slow)) expect(r.status).toBe(200);
    // Starts at 4 because the four slow previews count towards the minute. 26 more make 30, all
    // answered 200, so the refused fifth did not use up a place; the next one is the 31st.
    for (let i = 4; i < PREVIEWS_PER_MINUTE; i++) expect((await ask(token, `${site.origin()}/a`)).status).toBe(200);
    expect((await ask(token, `${site.origin()}/a`)).status).toBe(429);
  });

  it('without the test setting, the local site is refused', async () => {
    const plain = await startTestServer();
    try {
      const { token } = await createTestUser(plain.ctx);
      const before = site.requests.length;
      // Uses the site's address instead of its name, so the refusal does not come from a name that
      // fails to resolve.
      const res = await fetch(
        `${plain.url}${LINK_PREVIEW_PATH}?url=${encodeURIComponent(`https://${site.address}:${site.port}/a`)}`,
        { headers: { 'x-token': token } },
      );
      expect(res.status).toBe(204);
      expect(site.requests.length).toBe(before);
    } finally {
      // In a finally block, so this extra server is closed even when an expectation fails.
      await plain.close();
    }
  });
});

describe('appLinkTest', () => {
  it.each([
    ['zozivido://chat/1', true],
    ['https://zozivido.app/x', true],
    ['https://www.zozivido.app/x', true],
    ['https://chat.example.org/x', true],
    ['https://example.org/x', false],
    ['https://zozivido.app.example.org/x', false],
  ])('%s → %s', (link, own) => {
    // The server's own host counts as the app's, but its parent example.org does not, nor does a
    // host that merely begins with the app's name.
    expect(appLinkTest('https://chat.example.org')(link)).toBe(own);
  });
});
