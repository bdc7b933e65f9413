// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryClipboard } from '../memorySecurity';
import { MissingPlatformMethod, type SecurityMethod } from '../security';
import { WebLinkSource } from './webLinks';
import { WebSecurityChannel } from './webSecurity';

// Fake timers and the stubbed navigator belong to the whole test environment, so without this
// reset one test's clock or browser would carry over into the next.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('WebSecurityChannel', () => {
  it('answers what a page can do and refuses the rest', async () => {
    const web = new WebSecurityChannel(new MemoryClipboard());
    // Methods with nothing to report resolve to null, so the recorded field is the only trace of
    // the call.
    await expect(web.invoke('setFlagSecure', { enabled: true })).resolves.toBeNull();
    expect(web.flagSecure).toBe(true);
    await expect(web.invoke('isKeyguardLocked')).resolves.toBe(false);
    await expect(web.invoke('enterPip')).resolves.toBe(false);
    // None of these names has a case in the switch or an entry among the background settings. They
    // reach the final throw, which the async invoke turns into a rejection.
    const refused: SecurityMethod[] = ['bootClock', 'getDeviceId', 'pinChatShortcut', 'playSound', 'stopSound'];
    for (const m of refused) await expect(web.invoke(m)).rejects.toBeInstanceOf(MissingPlatformMethod);
  });

  it('copies a secret and clears it after the given time only while it is still there', async () => {
    // The clock is faked before the first copy so that the clearing delay is scheduled on it.
    vi.useFakeTimers();
    const clip = new MemoryClipboard();
    const web = new WebSecurityChannel(clip);
    await web.invoke('copySensitive', { text: 'words', clearAfterMs: 60_000 });
    await web.invoke('copySensitive', { text: 'again', clearAfterMs: 60_000 });
    // The async variant also lets promises settle between timers, which the clearing needs because
    // it awaits the clipboard.
    await vi.advanceTimersByTimeAsync(60_000);
    // Two copies leave one clearing write: the final empty string appears once, although both
    // asked for 60,000 ms.
    expect(clip.writes).toEqual(['words', 'again', '']);
  });
});

/** A browser with persistent storage answering `persisted` and the wake lock's permission in `wakeLock` ('absent': no API). */
function stubBrowser(persisted: boolean | 'absent' | 'fails', wakeLock: PermissionState | 'absent' | 'fails') {
  const persist = vi.fn(async () => true);
  // Here storage itself exists but has no methods, so it is the method that is missing and not the
  // object.
  const storage =
    persisted === 'absent'
      ? {}
      : {
          persist,
          persisted: async () => {
            if (persisted === 'fails') throw new Error('storage unavailable');
            return persisted;
          },
        };
  const permissions = {
    query: async () => {
      // Browsers reject a permission name they do not know with a TypeError, which this imitates.
      if (wakeLock === 'fails') throw new TypeError('unknown permission');
      return { state: wakeLock };
    },
  };
  // The wakeLock key is left out, not set to undefined, because an "in" check would still find an
  // undefined property.
  vi.stubGlobal('navigator', { storage, permissions, ...(wakeLock === 'absent' ? {} : { wakeLock: {} }) });
  return { persist };
}

describe('WebSecurityChannel background settings', () => {
  // The two answers are independent. In the row false, 'prompt', storage is not persisted, so
  // battery is false, while a permission still to be asked counts as allowed, so full screen is
  // true. Of the listed states, just 'denied' gives false there.
  it.each([
    // persisted(), wake-lock permission, isIgnoringBatteryOptimizations, canUseFullScreenIntent
    [true, 'granted', true, true],
    [false, 'prompt', false, true],
    [false, 'denied', false, false],
    ['absent', 'absent', true, true],
    ['absent', 'fails', true, true],
  ] as const)('persisted %s, wake lock %s: battery %s, full screen %s', async (persisted, wakeLock, battery, full) => {
    stubBrowser(persisted, wakeLock);
    const web = new WebSecurityChannel(new MemoryClipboard());
    await expect(web.invoke('isIgnoringBatteryOptimizations')).resolves.toBe(battery);
    await expect(web.invoke('canUseFullScreenIntent')).resolves.toBe(full);
  });

  it('rejects a failing storage query, so the caller reads its own failure value', async () => {
    stubBrowser('fails', 'granted');
    await expect(
      new WebSecurityChannel(new MemoryClipboard()).invoke('isIgnoringBatteryOptimizations'),
    ).rejects.toThrow();
  });

  it('asks for persistent storage, and does nothing where the API is missing', async () => {
    const { persist } = stubBrowser(false, 'granted');
    await expect(
      new WebSecurityChannel(new MemoryClipboard()).invoke('requestIgnoreBatteryOptimizations'),
    ).resolves.toBeNull();
    expect(persist).toHaveBeenCalledOnce();
    // This replaces the whole navigator, so the spy from the first stub is out of reach and must
    // be checked before this point.
    stubBrowser('absent', 'absent');
    await expect(
      new WebSecurityChannel(new MemoryClipboard()).invoke('requestIgnoreBatteryOptimizations'),
    ).resolves.toBeNull();
  });

  it('opens the install prompt once where the browser offered it, and nothing otherwise', async () => {
    const web = new WebSecurityChannel(new MemoryClipboard());
    await expect(web.invoke('openAutostartSettings')).resolves.toBeNull();
    const prompt = vi.fn(async () => {});
    // The event must be cancelable, since otherwise preventDefault has no effect and
    // defaultPrevented stays false.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt,
      userChoice: Promise.resolve({ outcome: 'accepted' }),
    });
    window.dispatchEvent(offer);
    expect(offer.defaultPrevented).toBe(true);
    await expect(web.invoke('openAutostartSettings')).resolves.toBeNull();
    // The first call used up the offer, so this one still resolves to null but must not prompt
    // again.
    await expect(web.invoke('openAutostartSettings')).resolves.toBeNull();
    expect(prompt).toHaveBeenCalledOnce();
  });
});

describe('WebLinkSource.linkOfUrl', () => {
  // Six digits make a link while seven do not, and a join link keeps its fragment. In the link
  // parameter, %2B decodes to a plus sign, and the "web+" prefix is then dropped from the scheme.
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
