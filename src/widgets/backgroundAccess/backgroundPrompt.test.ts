import { describe, expect, it } from 'vitest';
import { SecurityService } from '../../core/security/securityService';
import { NotificationService } from '../../core/services/notifications/notificationService';
import { MemorySecurityChannel } from '../../platform/memorySecurity';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { noLocalNotifications } from '../../platform/notifications';
import { backgroundSettingsMethods, MemoryPermissions } from '../../platform/permissions';
import { BACKGROUND_PROMPT_KEY, evaluateBackgroundPrompt } from './backgroundPrompt';

type Answer = boolean | null | 'fail';

/**
 * A runtime whose notification platform answers `notifications.answer` (a failure for 'fail'),
 * the prompt's evaluation over it and a security channel answering from `perms`, and the queries
 * made, in order.
 */
function setUp(notifications: { answer: Answer }, perms: MemoryPermissions) {
  // The runtime gets perms before its methods are wrapped below, so the recording relies on those
  // methods being looked up on perms at call time.
  const rt = createNodeRuntime({ security: new MemorySecurityChannel(backgroundSettingsMethods(perms)) });
  const seen: string[] = [];
  const service = NotificationService.of(rt);
  service.plugin = {
    ...noLocalNotifications,
    areEnabled: async () => {
      seen.push('notifications');
      if (notifications.answer === 'fail') throw new Error('no answer');
      // Read from the object on each call, which lets a test change the answer between two
      // evaluations.
      return notifications.answer;
    },
  };
  const wrap = (name: string, fn: () => Promise<boolean | null>) => () => {
    seen.push(name);
    return fn();
  };
  // bind keeps the original method with its own this; the wrapper then replaces it on the instance
  // and records the name before passing the call on.
  perms.persistentStorage = wrap('storage', perms.persistentStorage.bind(perms));
  perms.wakeLockAllowed = wrap('wakeLock', perms.wakeLockAllowed.bind(perms));
  const evaluate = () => evaluateBackgroundPrompt(rt.prefs, () => service.areEnabled(), SecurityService.of(rt));
  return { rt, seen, evaluate };
}

describe('evaluateBackgroundPrompt', () => {
  // The queries column shows the short circuit: with notifications true and storage false, the
  // evaluation stops after two questions and wakeLock is not asked. Null and 'fail' do not stop
  // it, since unknown counts as allowed.
  it.each([
    // notifications, other answers, queries made, shown
    [false, { storage: true, wakeLock: true }, ['notifications'], true],
    [true, { storage: false, wakeLock: true }, ['notifications', 'storage'], true],
    [true, { storage: true, wakeLock: false }, ['notifications', 'storage', 'wakeLock'], true],
    [true, { storage: true, wakeLock: true }, ['notifications', 'storage', 'wakeLock'], false],
    [null, { storage: null, wakeLock: null }, ['notifications', 'storage', 'wakeLock'], false],
    ['fail', { storage: true, wakeLock: true }, ['notifications', 'storage', 'wakeLock'], false],
  ] as const)('notifications %s and %o ask %o and show: %s', async (answer, others, queries, shown) => {
    const { rt, seen, evaluate } = setUp({ answer }, new MemoryPermissions({ ...others }));
    expect(await evaluate()).toBe(shown);
    expect(seen).toEqual(queries);
    // Holds for every row, including those where nothing is shown: the evaluation uses up the
    // prompt, not the sheet.
    expect(rt.prefs.getBool(BACKGROUND_PROMPT_KEY)).toBe(true);
  });

  it('runs once per install: a permission withdrawn later never brings it back', async () => {
    const notifications: { answer: Answer } = { answer: true };
    const { seen, evaluate } = setUp(notifications, new MemoryPermissions({ storage: true, wakeLock: true }));
    expect(await evaluate()).toBe(false);
    notifications.answer = false;
    // Empties the array in place, because the recorders keep pushing to this same one. The empty
    // list below then proves that the stored flag is checked before any query.
    seen.length = 0;
    expect(await evaluate()).toBe(false);
    expect(seen).toEqual([]);
  });

  it('reads a failing query as allowed', async () => {
    const perms = new MemoryPermissions({ storage: false });
    // The stored answer is false, which alone would make the result true; the false expected below
    // shows that the failure is what counts.
    perms.failing.add('storage');
    expect(await setUp({ answer: true }, perms).evaluate()).toBe(false);
  });
});
