import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { backHome, openSignedIn, postJson, seedSession } from './accountUi';
import { callRigOfFile } from './callRig';

// The call choices of the settings pages, made through the menu and kept over a reload, at work
// in a video call between two browser phones: the caller's video quality, the callee's card.

const rig = callRigOfFile();
const errors: string[] = [];

/** The video constraints each camera request of the page asked for (an init script records them). */
type Asking = { zvAsked: unknown[] };

async function phone(name: string) {
  const s = await seedSession(rig.h, name, { tarni_background_prompt_v2: true });
  rig.contexts.push(s.context);
  await s.context.grantPermissions(['camera', 'microphone', 'notifications']);
  await s.context.addInitScript(() => {
    const asked: unknown[] = [];
    (globalThis as unknown as Asking).zvAsked = asked;
    const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (c) => {
      asked.push(c?.video ?? null);
      return gum(c);
    };
  });
  return { ...s, id: String(s.user['id']), page: await openSignedIn(rig.h, s.context, errors) };
}

async function callsPage(page: Page): Promise<void> {
  await backHome(page);
  await page.locator('[data-tab="settings"]').click();
  await page
    .getByRole('navigation', { name: 'Settings' })
    .getByRole('button', { name: /^Calls/ })
    .click();
}

describe('call settings at work', () => {
  it("the caller's Full HD and the callee's compact banner hold in the next call after a reload", async () => {
    const a = await phone('Asha');
    const b = await phone('Bilal');
    await callsPage(a.page);
    await a.page.getByRole('button', { name: /^Video call quality/ }).click();
    await a.page.getByRole('button', { name: /^Full HD 1080p · 60 fps/ }).click();
    await a.page.getByText('Full HD 1080p · 60 fps').waitFor();
    await callsPage(b.page);
    await b.page.getByRole('button', { name: 'Compact banner' }).click();
    await expect
      .poll(() => b.page.getByRole('button', { name: 'Compact banner' }).getAttribute('aria-pressed'))
      .toBe('true');
    const reply = await postJson(rig.h, '/api/chats/direct', { targetUserId: b.id, isSecret: false }, a.token);
    const chatId = String((reply['chat'] as Record<string, unknown>)['id']);
    for (const p of [a.page, b.page]) {
      await p.reload();
      await p.getByTestId('screen-HomeScreen').waitFor();
    }
    await a.page.getByTestId(`chat_${chatId}`).click();
    // Every text the call screen's quality chip shows, from its first frame on.
    await a.page.evaluate(() => {
      const chips: string[] = [];
      Object.assign(globalThis, { zvChips: chips });
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="quality-chip"]')?.textContent ?? null;
        if (text !== null && chips.at(-1) !== text) chips.push(text);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await a.page.getByRole('button', { name: 'Video call' }).click();
    const card = b.page.getByTestId('incoming-call-card');
    await card.waitFor();
    expect(await card.getAttribute('data-style')).toBe('banner');
    // The camera was asked for the chosen preset, and the call screen names it.
    expect(await a.page.evaluate(() => (globalThis as unknown as Asking).zvAsked)).toEqual([
      { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 60 }, facingMode: 'user' },
    ]);
    await expect.poll(() => a.page.getByTestId('quality-chip').textContent()).toContain('Full HD 1080p · 60 fps');
    const chips = await a.page.evaluate(() => (globalThis as unknown as { zvChips: string[] }).zvChips);
    expect(chips.filter((t) => !t.includes('Full HD 1080p · 60 fps'))).toEqual([]);
    await card.getByRole('button', { name: 'Decline' }).click();
    await a.page.getByTestId('call-screen').waitFor({ state: 'detached', timeout: 5000 });
    expect(errors).toEqual([]);
  });
});
