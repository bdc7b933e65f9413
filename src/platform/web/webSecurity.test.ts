// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryClipboard } from '../memorySecurity';
import { MissingPlatformMethod, type SecurityMethod } from '../security';
import { WebLinkSource } from './webLinks';
import { WebSecurityChannel } from './webSecurity';

afterEach(() => {
  vi.useRealTimers();
});

describe('WebSecurityChannel', () => {
  it('answers what a page can do and refuses the rest', async () => {
    const web = new WebSecurityChannel(new MemoryClipboard());
    await expect(web.invoke('setFlagSecure', { enabled: true })).resolves.toBeNull();
    expect(web.flagSecure).toBe(true);
    await expect(web.invoke('isKeyguardLocked')).resolves.toBe(false);
    await expect(web.invoke('enterPip')).resolves.toBe(false);
    const refused: SecurityMethod[] = [
      'bootClock',
      'getDeviceId',
      'isIgnoringBatteryOptimizations',
      'canUseFullScreenIntent',
      'pinChatShortcut',
      'playSound',
      'requestIgnoreBatteryOptimizations',
      'openAutostartSettings',
      'stopSound',
    ];
    for (const m of refused) await expect(web.invoke(m)).rejects.toBeInstanceOf(MissingPlatformMethod);
  });

  it('copies a secret and clears it after the given time only while it is still there', async () => {
    vi.useFakeTimers();
    const clip = new MemoryClipboard();
    const web = new WebSecurityChannel(clip);
    await web.invoke('copySensitive', { text: 'words', clearAfterMs: 60_000 });
    await web.invoke('copySensitive', { text: 'again', clearAfterMs: 60_000 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(clip.writes).toEqual(['words', 'again', '']);
  });
});

describe('WebLinkSource.linkOfUrl', () => {
  it.each<[string, string | null]>([
    ['https://zozivido.app/', null],
    ['https://zozivido.app/index.html', null],
    ['https://zozivido.app/e2e/pages/platform.html', null],
    ['https://zozivido.app/123456', 'https://zozivido.app/123456'],
    ['https://zozivido.app/1234567', null],
    ['https://zozivido.app/join/0123456789abcdef01#key', 'https://zozivido.app/join/0123456789abcdef01#key'],
    ['https://zozivido.app/?link=web%2Bzozivido%3A%2F%2Fchat%2Fc1', 'zozivido://chat/c1'],
    ['https://zozivido.app/?link=zozivido%3A%2F%2Fchat%2Fc2', 'zozivido://chat/c2'],
  ])('%s', (href, want) => {
    expect(WebLinkSource.linkOfUrl(href)).toBe(want);
  });
});
