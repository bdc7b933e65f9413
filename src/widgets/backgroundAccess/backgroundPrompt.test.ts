import { describe, expect, it } from 'vitest';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { MemoryPermissions } from '../../platform/permissions';
import { BACKGROUND_PROMPT_KEY, evaluateBackgroundPrompt } from './backgroundPrompt';

/** Records which queries ran, in order. */
function traced(perms: MemoryPermissions, seen: string[]): MemoryPermissions {
  const wrap = (name: string, fn: () => Promise<boolean | null>) => () => {
    seen.push(name);
    return fn();
  };
  perms.notificationsAllowed = wrap('notifications', perms.notificationsAllowed.bind(perms));
  perms.persistentStorage = wrap('storage', perms.persistentStorage.bind(perms));
  perms.wakeLockAllowed = wrap('wakeLock', perms.wakeLockAllowed.bind(perms));
  return perms;
}

describe('evaluateBackgroundPrompt', () => {
  it.each([
    // answers, queries made, shown
    [{ notifications: false, storage: true, wakeLock: true }, ['notifications'], true],
    [{ notifications: true, storage: false, wakeLock: true }, ['notifications', 'storage'], true],
    [{ notifications: true, storage: true, wakeLock: false }, ['notifications', 'storage', 'wakeLock'], true],
    [{ notifications: true, storage: true, wakeLock: true }, ['notifications', 'storage', 'wakeLock'], false],
    [{ notifications: null, storage: null, wakeLock: null }, ['notifications', 'storage', 'wakeLock'], false],
  ] as const)('%o asks %o and shows: %s', async (answers, queries, shown) => {
    const rt = createNodeRuntime();
    const seen: string[] = [];
    expect(await evaluateBackgroundPrompt(rt.prefs, traced(new MemoryPermissions({ ...answers }), seen))).toBe(shown);
    expect(seen).toEqual(queries);
    expect(rt.prefs.getBool(BACKGROUND_PROMPT_KEY)).toBe(true);
  });

  it('runs once per install: a permission withdrawn later never brings it back', async () => {
    const rt = createNodeRuntime();
    const perms = new MemoryPermissions({ notifications: true, storage: true, wakeLock: true });
    expect(await evaluateBackgroundPrompt(rt.prefs, perms)).toBe(false);
    perms.answers.notifications = false;
    const seen: string[] = [];
    expect(await evaluateBackgroundPrompt(rt.prefs, traced(perms, seen))).toBe(false);
    expect(seen).toEqual([]);
  });

  it('reads a failing query as allowed', async () => {
    const rt = createNodeRuntime();
    const perms = new MemoryPermissions({ notifications: false });
    perms.failing.add('notifications');
    expect(await evaluateBackgroundPrompt(rt.prefs, perms)).toBe(false);
  });
});
