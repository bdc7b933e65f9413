/*
 * Runs the default-timer service on the Node runtime and checks how its value, preference key and
 * labels follow the current account. Tests that need stored values seed a device before building a
 * runtime on it, then read that device to see what was moved or removed.
 */
import { describe, expect, it } from 'vitest';
import { createNodeRuntime, newNodeDevice } from '../../../platform/node/nodeRuntime';
import { AUTO_DELETE_KEY, AutoDelete } from './autoDelete';

describe('AutoDelete', () => {
  it('answers ten days when nothing is stored, and 0 once it is switched off', async () => {
    const ad = AutoDelete.of(createNodeRuntime());
    await ad.useAccount('u1');
    expect(ad.defaultSeconds()).toBe(864000);
    await ad.setDefaultSeconds(0);
    expect(ad.defaultSeconds()).toBe(0);
    expect(ad.key()).toBe('vesk_default_autodelete_s::u1');
  });

  it('moves an old unsuffixed default to the first account; a second account starts from the default', async () => {
    const device = newNodeDevice();
    device.prefs.set(AUTO_DELETE_KEY, 7200);
    const ad = AutoDelete.of(createNodeRuntime({ device }));
    expect(ad.key()).toBe(AUTO_DELETE_KEY);
    expect(ad.defaultSeconds()).toBe(7200);
    // u1 has no value of its own, so 7200 is copied to its key and the unsuffixed key is removed.
    // That leaves u2 nothing to inherit.
    await ad.useAccount('u1');
    expect(ad.defaultSeconds()).toBe(7200);
    expect(device.prefs.has(AUTO_DELETE_KEY)).toBe(false);
    await ad.useAccount('u2');
    expect(ad.defaultSeconds()).toBe(864000);
  });

  it('does not overwrite an account that already has its own default', async () => {
    const device = newNodeDevice();
    device.prefs.set(AUTO_DELETE_KEY, 7200);
    device.prefs.set(`${AUTO_DELETE_KEY}::u1`, 86400);
    const ad = AutoDelete.of(createNodeRuntime({ device }));
    // The account's own 86400 wins over the old 7200, which is dropped rather than kept for
    // another account.
    await ad.useAccount('u1');
    expect(ad.defaultSeconds()).toBe(86400);
    expect(device.prefs.has(AUTO_DELETE_KEY)).toBe(false);
  });

  // Values outside the options are rounded to days: 129600 / 86400 is 1.5 and gives 2, while
  // 100000 / 86400 is about 1.16 and gives "1 days".
  it.each([
    [0, 'Off'],
    [7200, '2 hours'],
    [864000, '10 days'],
    [25920000, '10 months'],
    [172800, '2 days'],
    [129600, '2 days'],
    [100000, '1 days'],
  ])('labels %i seconds "%s"', (seconds, label) => {
    expect(AutoDelete.label(seconds)).toBe(label);
  });

  it('lists the six choices in display order', () => {
    expect(AutoDelete.options.map((o) => o.label)).toEqual([
      'Off',
      '2 hours',
      '24 hours',
      '10 days',
      '3 months',
      '10 months',
    ]);
  });
});
