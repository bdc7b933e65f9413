// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createNodeRuntime, type NodeRuntime } from '../../platform/node/nodeRuntime';
import { AuthProvider } from '../../providers/AuthProvider';
import { FakeHttp } from '../../providers/testing/fakeHttp';
import { AvatarWidget, type AvatarWidgetProps } from './AvatarWidget';
import { HoldersScope } from './holders';

/**
 * Rebuilt before each test, together with the logs below, so files written to `support` in one
 * test are not carried into another.
 */
let rt: NodeRuntime;
/**
 * One entry per decode: the blob's size tells which source was read, and `width` is the size asked
 * of the decoder.
 */
const decoded: { bytes: number; width: number | undefined }[] = [];
let fetched: string[] = [];
/**
 * Set while a "slow" fetch is held open; calling it lets that fetch answer. Non-null therefore
 * means the request has started.
 */
let release: (() => void) | null = null;

beforeEach(async () => {
  rt = createNodeRuntime({ http: new FakeHttp(), defaultServerUrl: 'https://zv.test' });
  // Waits for the provider to finish restoring, so that work is not still running when a test
  // renders.
  await new AuthProvider(rt).restored;
  decoded.length = 0;
  fetched = [];
  release = null;
  // A ratio other than 1 makes the decode width differ from the shown size: radius 18 is 36 pixels
  // wide but decodes at 72.
  vi.stubGlobal('devicePixelRatio', 2);
  // The URL's text picks the behaviour: "slow" waits for `release`, "broken" rejects, and other
  // addresses answer at once with three bytes.
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(url);
    if (url.includes('slow')) await new Promise<void>((r) => (release = r));
    if (url.includes('broken')) throw new Error('offline');
    return new Response(new Uint8Array([1, 2, 3]));
  });
  vi.stubGlobal('createImageBitmap', async (blob: Blob, options?: { resizeWidth?: number }) => {
    // Logged before the bitmap is handed back, so an entry here does not yet mean the picture has
    // been drawn.
    decoded.push({ bytes: blob.size, width: options?.resizeWidth });
    return { width: 64, height: 48, close: () => undefined };
  });
});
afterEach(() => {
  // Unmounting comes first, while the stubbed globals are still in place for the components.
  cleanup();
  vi.unstubAllGlobals();
});

const props = (change: Partial<AvatarWidgetProps>): AvatarWidgetProps => ({
  name: 'ada',
  imageUrl: null,
  radius: 18,
  isSecret: false,
  isGroup: false,
  showBadge: false,
  ...change,
});

function show(p: AvatarWidgetProps) {
  const source = {
    rt,
    get: () => {
      // Makes a test fail if the avatar looks up a state holder; the runtime is all it may take
      // from the scope.
      throw new Error('no holders');
    },
  };
  const ui = (q: AvatarWidgetProps) => (
    <HoldersScope source={source}>
      <AvatarWidget {...q} />
    </HoldersScope>
  );
  const view = render(ui(p));
  // Renders through the same wrapper, so the mounted avatar keeps its state. The test of the old
  // picture staying in view depends on that.
  return { rerender: (q: AvatarWidgetProps) => view.rerender(ui(q)) };
}

/**
 * For checks that nothing happened, where there is no condition to wait for.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 10)));
// Loads read files and decode on other turns; a loaded machine takes longer than any fixed pause.
const until = (check: () => void) => waitFor(check, { timeout: 5000, interval: 10 });
/**
 * The widget mounts a canvas just while it shows a picture, so its presence stands for "not the
 * initial".
 */
const drawn = () => screen.getByTestId('avatar').querySelector('canvas') !== null;

it('without a picture shows the upper-cased initial at 0.8 of the radius, "?" for no name', async () => {
  const { rerender } = show(props({ name: 'ada', radius: 20 }));
  expect(screen.getByTestId('avatar').textContent).toBe('A');
  // 0.8 × 20 = 16.
  expect((screen.getByText('A') as HTMLElement).style.fontSize).toBe('16px');
  rerender(props({ name: '' }));
  expect(screen.getByTestId('avatar').textContent).toBe('?');
  await settle();
  expect(fetched).toEqual([]);
});

it('loads a server path from the network, decoded at twice the radius times the pixel ratio', async () => {
  show(props({ imageUrl: '/media/a.jpg', radius: 18 }));
  await until(() => expect(drawn()).toBe(true));
  expect(fetched).toEqual(['https://zv.test/media/a.jpg']);
  // 2 × 18 × 2 = 72 device pixels; the three bytes are the stubbed response's body.
  expect(decoded).toEqual([{ bytes: 3, width: 72 }]);
});

it('reads a local file from the device, not the network', async () => {
  // Stored without the leading slash that the reference carries, because the widget strips it
  // before reading. Four bytes set this file apart from a network answer.
  await rt.files.write('support', 'pics/me.png', new Uint8Array([9, 9, 9, 9]));
  show(props({ imageUrl: '/pics/me.png' }));
  await until(() => expect(decoded).toEqual([{ bytes: 4, width: 72 }]));
  expect(fetched).toEqual([]);
});

it('keeps the old picture while the new one loads, and falls back to the initial when it fails', async () => {
  const { rerender } = show(props({ imageUrl: '/media/old.jpg' }));
  await until(() => expect(drawn()).toBe(true));
  rerender(props({ imageUrl: '/media/slow.jpg' }));
  // The old picture is checked only once the new request is known to be pending; earlier, the
  // check could pass before loading began.
  await until(() => expect(release).not.toBeNull());
  expect(drawn()).toBe(true);
  await act(async () => release?.());
  // One decode for the old picture and one for the slow one, so the slow picture has got through
  // before the failing one is requested.
  await until(() => expect(decoded).toHaveLength(2));
  rerender(props({ imageUrl: '/media/broken.jpg' }));
  await until(() => expect(drawn()).toBe(false));
  expect(screen.getByTestId('avatar').textContent).toBe('A');
});

it('the badge shows a lock for secret avatars and a group icon otherwise', () => {
  // Both flags are set on purpose: secret has to win over group.
  const { rerender } = show(props({ isSecret: true, isGroup: true, showBadge: true }));
  expect(screen.getByTestId('avatar').querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('lock');
  rerender(props({ isGroup: true, showBadge: true }));
  expect(screen.getByTestId('avatar').querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('group');
  rerender(props({ isGroup: true, showBadge: false }));
  expect(screen.getByTestId('avatar').querySelector('[data-icon]')).toBeNull();
});
