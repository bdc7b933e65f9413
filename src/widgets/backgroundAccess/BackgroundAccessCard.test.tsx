// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualLifecycle } from '../../platform/lifecycle';
import { MemorySecurityChannel } from '../../platform/memorySecurity';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { MemoryPermissions } from '../../platform/permissions';
import type { Runtime } from '../../platform/runtime';
import { type HolderSource, HoldersScope } from '../common/holders';
import { BackgroundAccessCard, NOT_ALLOWED, setPermissions } from './BackgroundAccessCard';

afterEach(cleanup);

function mount(perms: MemoryPermissions) {
  const lifecycle = new ManualLifecycle('resumed');
  const security = new MemorySecurityChannel({ openNotificationSettings: null, openAutostartSettings: null });
  const rt: Runtime = createNodeRuntime({ lifecycle, security });
  setPermissions(rt, perms);
  const source: HolderSource = {
    rt,
    get: () => {
      throw new Error('no holders here');
    },
  };
  const view = render(
    <HoldersScope source={source}>
      <BackgroundAccessCard />
    </HoldersScope>,
  );
  return { rt, lifecycle, security, view };
}

const rows = () => screen.getAllByTestId('background-access-row').map((r) => r.getAttribute('data-state'));
const settle = () => act(async () => {});

describe('BackgroundAccessCard', () => {
  it('shows no state before the first read, then amber rows with their buttons and green ones with a check', async () => {
    const perms = new MemoryPermissions({ notifications: false, storage: false, wakeLock: true });
    mount(perms);
    expect(rows()).toEqual(['unknown', 'unknown', 'unknown', 'unknown']);
    expect(screen.getAllByRole('button', { name: /^Allow/ })).toHaveLength(3);
    await settle();
    expect(rows()).toEqual(['denied', 'denied', 'allowed', 'unknown']);
    expect(screen.getAllByText(NOT_ALLOWED)).toHaveLength(2);
    expect(screen.getByText('Calls show on the lock screen')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Full-screen incoming calls: allowed' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open: Autostart (Xiaomi, Oppo, Vivo, Realme...)' })).toBeTruthy();
  });

  it('reads a platform without answers, or one that fails, as allowed', async () => {
    const perms = new MemoryPermissions();
    perms.failing.add('storage');
    mount(perms);
    await settle();
    expect(rows()).toEqual(['allowed', 'allowed', 'allowed', 'unknown']);
  });

  it('asks for notifications, opens the settings when still refused, and reads again', async () => {
    const perms = new MemoryPermissions({ notifications: false, storage: true, wakeLock: true });
    const { security } = mount(perms);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Allow: Notifications' }));
    await settle();
    expect(perms.requests).toEqual(['notifications']);
    expect(security.callsOf('openNotificationSettings')).toHaveLength(1);
    expect(rows()[0]).toBe('denied');

    perms.grantOnRequest.notifications = true;
    fireEvent.click(screen.getByRole('button', { name: 'Allow: Notifications' }));
    await settle();
    expect(security.callsOf('openNotificationSettings')).toHaveLength(1);
    expect(rows()[0]).toBe('allowed');
  });

  it('reads again when the app returns to the front', async () => {
    const perms = new MemoryPermissions({ storage: false });
    const { lifecycle } = mount(perms);
    await settle();
    expect(rows()[1]).toBe('denied');
    perms.answers.storage = true;
    act(() => lifecycle.set('paused'));
    act(() => lifecycle.set('resumed'));
    await settle();
    expect(rows()[1]).toBe('allowed');
  });
});
