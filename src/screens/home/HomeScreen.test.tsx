// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { NotificationService } from '../../core/services/notifications/notificationService';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import type { Runtime } from '../../platform/runtime';
import { mountHome } from './testing/homeTestKit';

afterEach(cleanup);

function mount(rt: Runtime) {
  return mountHome({ rt });
}

/**
 * Waits for an animation frame and then a zero timeout, so work scheduled from within that frame
 * also runs inside act.
 */
const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
/**
 * Reads the handled responses in page order, as pairs of action and payload.
 */
const handled = () => screen.queryAllByRole('listitem').map((li) => [li.dataset['action'], li.dataset['payload']]);

it('takes the response that waited for it once, after its first frame, then hears live ones', async () => {
  const rt = createNodeRuntime();
  const service = NotificationService.of(rt);
  service.onResponse({ actionId: 'mute', input: null, payload: 'old' });
  // This second response replaces the first as the one that waits, and its null action is later
  // handled as see_chat.
  service.onResponse({ actionId: null, input: null, payload: 'c1' });
  mount(rt);
  expect(handled()).toEqual([]);
  await frame();
  expect(handled()).toEqual([['see_chat', 'c1']]);
  expect(service.pendingNotificationAction).toBeNull();
  act(() => service.onResponse({ actionId: 'reply', input: 'hi', payload: 'c2' }));
  expect(handled()).toEqual([
    ['see_chat', 'c1'],
    ['reply', 'c2'],
  ]);
});

it('clears the handler when unmounted, unless another screen installed its own', async () => {
  const rt = createNodeRuntime();
  const service = NotificationService.of(rt);
  const first = mount(rt);
  await frame();
  first.unmount();
  expect(service.notificationActionHandler).toBeNull();
  service.onResponse({ actionId: 'see_chat', input: null, payload: 'later' });
  // With no handler installed, the response is parked for the next screen.
  expect(service.pendingNotificationAction?.payload).toBe('later');

  const second = mount(rt);
  await frame();
  const other = () => {};
  service.notificationActionHandler = other;
  second.unmount();
  // Unmounting clears only the handler this screen installed; a foreign one has to survive, or its
  // owner would stop hearing responses.
  expect(service.notificationActionHandler).toBe(other);
});
