/*
 * Checks the location flows, the contact refresh and the poll rules against fakes, with no browser
 * or chat holder. One helper builds the flow dependencies so that their main calls write lines
 * into a shared log, and the tests compare that log to prove the order of busy label, position
 * read, send and snack.
 */
import { describe, expect, it } from 'vitest';
import type { LocationPermission, Position, PositionSource } from '../../../platform/position';
import { PositionError } from '../../../platform/position';
import {
  canSendPoll,
  contactsToPick,
  type LocationFlowDeps,
  optionsAfterTyping,
  sendCurrentLocation,
  shareLiveLocation,
} from './screenSends';

/**
 * The exact flow's label shows this rounded, as 28.61394, 77.20902 and ±12m, while the send itself
 * gets 28.613941 and 77.209021 unrounded.
 */
const here: Position = { latitude: 28.613941, longitude: 77.209021, accuracy: 12.4, timestamp: 0 };

/**
 * With no overrides the flow succeeds: permission granted, service on, position returned. The
 * after value counts only once the first permission is not granted, and is denied unless set; fail
 * is thrown by the position read, after its log line.
 */
function deps(o: { permission?: LocationPermission; after?: LocationPermission; fail?: unknown; on?: boolean }) {
  const log: string[] = [];
  const position: PositionSource = {
    permission: async () => o.permission ?? 'granted',
    requestPermission: async () => {
      log.push('request');
      return o.after ?? 'denied';
    },
    serviceEnabled: async () => o.on ?? true,
    current: async (opts) => {
      log.push(`current ${opts.accuracy} ${opts.timeoutMs}`);
      if (o.fail) throw o.fail;
      return here;
    },
    watch: () => () => {},
  };
  const d: LocationFlowDeps = {
    position,
    chatId: 'c1',
    setBusy: (l) => log.push(`busy ${l}`),
    snack: (t) => log.push(`snack ${t}`),
    mounted: () => true,
    scrollToBottom: () => log.push('bottom'),
    sendLocation: async (label, chatId, lat, lng) => {
      log.push(`send ${label} ${chatId} ${lat} ${lng}`);
    },
    startLiveLocation: async (chatId, ms, p) => {
      log.push(`live ${chatId} ${ms} ${p.latitude}`);
    },
  };
  return { d, log };
}

describe('location sends', () => {
  it('an exact location sends its detail line between the busy label and its end', async () => {
    const { d, log } = deps({});
    expect(await sendCurrentLocation(d)).toBe('sent');
    expect(log).toEqual([
      'busy Getting exact location',
      'current best 20000',
      'send Exact · 28.61394, 77.20902 · ±12m c1 28.613941 77.209021',
      'bottom',
      'busy null',
    ]);
  });

  // The cases stop at three steps: the permission request, the position read with two error codes,
  // and the service check that comes before the read.
  it.each([
    [
      'denied after asking',
      { permission: 'prompt', after: 'denied' },
      'Location permission is needed to send your exact place',
    ],
    ['no fix', { fail: new PositionError('unavailable') }, 'Turn on location, then try again'],
    ['a time-out', { fail: new PositionError('timeout') }, 'Could not read location. Allow permission and try again.'],
    ['location off', { on: false }, 'Turn on location, then try again'],
  ] as const)('%s shows its snack and clears the label', async (_n, o, text) => {
    const { d, log } = deps(o);
    await sendCurrentLocation(d);
    expect(log).toContain(`snack ${text}`);
    expect(log.at(-1)).toBe('busy null');
    expect(log.some((l) => l.startsWith('send'))).toBe(false);
  });

  it('a live location asks nothing when no duration is chosen, else starts after its busy label', async () => {
    const none = deps({});
    expect(await shareLiveLocation(none.d, null)).toBeNull();
    expect(none.log).toEqual([]);
    const { d, log } = deps({});
    await shareLiveLocation(d, 3600);
    expect(log).toEqual([
      'busy Getting your location',
      'current high 20000',
      'live c1 3600000 28.613941',
      'bottom',
      'busy null',
    ]);
    // No busy text appears here because the live flow sets its label only after permission and
    // service are settled; the clearing at the end happens all the same. A permission already
    // denied is still asked for once.
    const denied = deps({ permission: 'denied' });
    await shareLiveLocation(denied.d, 900);
    expect(denied.log).toEqual(['request', 'snack Location permission is needed for live location', 'busy null']);
  });
});

describe('contact picker and poll composer', () => {
  it('an empty contact list is refreshed first', async () => {
    let list: string[] = [];
    const got = await contactsToPick(
      () => list as never,
      async () => {
        // Replaces the array instead of filling it, so the test passes only if the list is read
        // again through the callback after the refresh.
        list = ['ann'];
      },
    );
    expect(got).toEqual(['ann']);
  });

  it('typing into the last option adds one, up to 12; sending needs a question and two options', () => {
    expect(optionsAfterTyping(['', ''], 0, 'a')).toEqual(['a', '']);
    expect(optionsAfterTyping(['a', ''], 1, 'b')).toEqual(['a', 'b', '']);
    // An empty text in the last field adds nothing, so clearing that field does not lengthen the
    // list.
    expect(optionsAfterTyping(['a', 'b', ''], 2, '')).toEqual(['a', 'b', '']);
    const twelve = Array.from({ length: 12 }, (_, i) => `o${i}`);
    expect(optionsAfterTyping(twelve, 11, 'x')).toHaveLength(12);
    expect(canSendPoll('  ', ['a', 'b'])).toBe(false);
    expect(canSendPoll('Q', ['a', ' '])).toBe(false);
    expect(canSendPoll('Q', ['a', 'b', ''])).toBe(true);
  });
});
