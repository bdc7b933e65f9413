/*
 * Checks how the security service behaves when the platform answers well, answers in the wrong
 * form or fails. Each test builds a runtime around an in-memory channel that replays preset
 * answers and records the calls it gets, then compares the service's results with that record, the
 * stored preferences or the clipboard. What the tests hold fixed is that a platform failure turns
 * into a fallback value or a quiet return, not a rejected promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecurityChannel } from '../../platform/memorySecurity';
import { createNodeRuntime, newNodeDevice } from '../../platform/node/nodeRuntime';
import { ANTI_SCREENSHOT_KEY, DEVICE_FALLBACK_KEY, SecurityService } from './securityService';

/**
 * `answers` maps a platform method's name to what the channel returns for it. The channel is
 * handed back as well, so that a test can make calls fail later or read what was recorded.
 */
function setup(answers: ConstructorParameters<typeof MemorySecurityChannel>[0] = {}) {
  const security = new MemorySecurityChannel(answers);
  const rt = createNodeRuntime({ security });
  return { rt, security, svc: SecurityService.of(rt) };
}

// Runs after a failed test too, so the fake clock of the clipboard tests cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe('SecurityService on a platform without the native side', () => {
  it('answers the fixed failure value of every operation', async () => {
    const { svc, security } = setup();
    security.failAll = true;
    const answers = {
      startScreenShareService: await svc.startScreenShareService(),
      enterPip: await svc.enterPip(),
      isKeyguardLocked: await svc.isKeyguardLocked(),
      isIgnoringBatteryOptimizations: await svc.isIgnoringBatteryOptimizations(),
      canUseFullScreenIntent: await svc.canUseFullScreenIntent(),
      pinChatShortcut: await svc.pinChatShortcut('c', 'Chat'),
      playSound: await svc.playSound('tone'),
      bootClock: await svc.bootClock(),
    };
    // The fallback is not false throughout: the battery and full-screen questions fall back to
    // true, the answer for "already allowed".
    expect(answers).toEqual({
      startScreenShareService: false,
      enterPip: false,
      isKeyguardLocked: false,
      isIgnoringBatteryOptimizations: true,
      canUseFullScreenIntent: true,
      pinChatShortcut: false,
      playSound: false,
      bootClock: null,
    });
    for (const call of [
      svc.setFlagSecure(true),
      svc.stopScreenShareService(),
      svc.setShowOnLockScreen(true),
      svc.setCallActive(true),
      svc.startCallForegroundService('Ann', true),
      svc.stopCallForegroundService(),
      svc.setSuppressAutoPip(true),
      svc.requestIgnoreBatteryOptimizations(),
      svc.openAutostartSettings(),
      svc.openNotificationSettings(),
      svc.stopSound(),
    ]) {
      await expect(call).resolves.toBeUndefined();
    }
    // 8 calls with an answer and 11 without; failed calls are recorded too, so the count shows
    // that the service did ask the platform.
    expect(security.calls).toHaveLength(19);
  });

  it('passes the argument maps and takes only answers of the right form', async () => {
    const { svc, security } = setup({
      playSound: true,
      pinChatShortcut: 'yes',
      isIgnoringBatteryOptimizations: null,
      bootClock: { boot: 7.9, elapsed: 1234.5 },
      setFlagSecure: null,
      startCallForegroundService: null,
    });
    expect(await svc.playSound('ring_1', true, 'ring')).toBe(true);
    // "yes" is not a boolean, so it counts as no answer and gives the fallback false rather than a
    // truthy success.
    expect(await svc.pinChatShortcut('c1', 'Chat')).toBe(false);
    expect(await svc.isIgnoringBatteryOptimizations()).toBe(true);
    // Fractions are cut off: 7.9 becomes 7 and 1234.5 becomes 1234.
    expect(await svc.bootClock()).toEqual({ boot: 7, elapsed: 1234 });
    await svc.startCallForegroundService('Ann', false);
    expect(security.calls.map((c) => [c.method, c.args])).toEqual([
      ['playSound', { name: 'ring_1', loop: true, usage: 'ring' }],
      ['pinChatShortcut', { chatId: 'c1', name: 'Chat' }],
      ['isIgnoringBatteryOptimizations', undefined],
      ['bootClock', undefined],
      ['startCallForegroundService', { peerName: 'Ann', isVideo: false }],
    ]);
  });

  // Infinity has the type number, so a check of the type alone would let the last row through; "1"
  // must not be converted either.
  it.each<[string, unknown]>([
    ['a text', 'soon'],
    ['a missing number', { boot: 1 }],
    ['a text number', { boot: '1', elapsed: 2 }],
    ['an infinite number', { boot: 1, elapsed: Number.POSITIVE_INFINITY }],
  ])('gives no boot clock for %s', async (_name, answer) => {
    const { svc } = setup({ bootClock: answer });
    expect(await svc.bootClock()).toBeNull();
  });
});

describe('anti-screenshot choice', () => {
  it('turns the secure flag on when nothing is stored, and stores a choice only when the platform took it', async () => {
    const { svc, security, rt } = setup({ setFlagSecure: null });
    await svc.applyScreenshotPolicy();
    expect(security.calls.at(-1)?.args).toEqual({ enabled: true });

    await svc.setAntiScreenshot(false);
    expect(rt.prefs.getBool(ANTI_SCREENSHOT_KEY)).toBe(false);
    // From here the platform refuses the flag, so the stored false has to outlive the attempt to
    // set true.
    security.failing.add('setFlagSecure');
    await svc.setAntiScreenshot(true);
    expect(rt.prefs.getBool(ANTI_SCREENSHOT_KEY)).toBe(false);
    await svc.applyScreenshotPolicy();
    // The refused call is still recorded, and its argument shows that the policy was read from the
    // stored choice.
    expect(security.calls.at(-1)?.args).toEqual({ enabled: false });
  });
});

describe('device id', () => {
  // The prefix tells where the ID came from; a native ID that is too short is treated like none at
  // all.
  it.each<[string, unknown, RegExp]>([
    ['a native id of 8 characters', 'abcd1234', /^android:abcd1234$/],
    ['a native id of 3 characters', 'abc', /^local:[0-9a-f]{32}$/],
    ['no answer', null, /^local:[0-9a-f]{32}$/],
  ])('%s', async (_name, answer, want) => {
    const { svc } = setup({ getDeviceId: answer });
    expect(await svc.deviceId()).toMatch(want);
  });

  it('makes the fallback once, even for calls that race, and keeps it for later runs', async () => {
    const device = newNodeDevice();
    const rt = createNodeRuntime({ device });
    const svc = SecurityService.of(rt);
    // All three calls start before the first has finished, so without shared work each could find
    // nothing stored and make its own ID.
    const ids = await Promise.all([svc.deviceId(), svc.deviceId(), svc.deviceId()]);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toBe(`local:${rt.prefs.getString(DEVICE_FALLBACK_KEY)}`);
    // A second runtime on the same device stands for a later run: it sees the same preferences but
    // gets a new service.
    const later = SecurityService.of(createNodeRuntime({ device }));
    expect(await later.deviceId()).toBe(ids[0]);
  });

  it('replaces a stored fallback that is not 32 hex digits', async () => {
    const { svc, rt } = setup();
    await rt.prefs.setString(DEVICE_FALLBACK_KEY, '');
    expect(await svc.deviceId()).toMatch(/^local:[0-9a-f]{32}$/);
  });
});

describe('sensitive copy', () => {
  it('uses the platform when it can', async () => {
    const { svc, security, rt } = setup({ copySensitive: null });
    await svc.copySensitive('words');
    // The delay goes along with the text, leaving the clearing to the platform; the runtime's own
    // clipboard stays untouched.
    expect(security.calls).toEqual([{ method: 'copySensitive', args: { text: 'words', clearAfterMs: 60_000 } }]);
    expect(rt.clipboard.writes).toEqual([]);
  });

  it.each<[string, (clip: { text: string; readable: boolean }) => void, string]>([
    ['clears the clipboard after a minute', () => {}, ''],
    [
      'keeps what the user copied since',
      (clip) => {
        clip.text = 'something else';
      },
      'something else',
    ],
    [
      'leaves a clipboard it cannot read',
      (clip) => {
        // With no way to tell whether the text is still its own, the service must not overwrite
        // it.
        clip.readable = false;
      },
      'words',
    ],
  ])('without the platform: %s', async (_name, meanwhile, left) => {
    // Must come before the copy, or the one-minute timer would be set on the real clock and
    // advancing the fake one would not fire it.
    vi.useFakeTimers();
    const { svc, rt } = setup();
    await svc.copySensitive('words');
    expect(rt.clipboard.text).toBe('words');
    meanwhile(rt.clipboard);
    await vi.advanceTimersByTimeAsync(59_999);
    // One millisecond before the minute nothing is cleared yet, so the row that ends empty still
    // holds "words" here.
    expect(rt.clipboard.text).toBe(left === '' ? 'words' : left);
    await vi.advanceTimersByTimeAsync(1);
    expect(rt.clipboard.text).toBe(left);
  });

  it('never fails, even without any clipboard', async () => {
    const { svc, rt } = setup();
    // Neither way is open now: the channel has no answer for the copy and the clipboard refuses
    // the write.
    rt.clipboard.failWrites = true;
    await expect(svc.copySensitive('words')).resolves.toBeUndefined();
  });
});
