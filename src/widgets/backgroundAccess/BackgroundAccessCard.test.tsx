// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NotificationService } from '../../core/services/notifications/notificationService';
import { ManualLifecycle } from '../../platform/lifecycle';
import { MemorySecurityChannel } from '../../platform/memorySecurity';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { noLocalNotifications } from '../../platform/notifications';
import { backgroundSettingsMethods, MemoryPermissions } from '../../platform/permissions';
import type { Runtime } from '../../platform/runtime';
import { type HolderSource, HoldersScope } from '../common/holders';
import { BackgroundAccessCard, NOT_ALLOWED } from './BackgroundAccessCard';

// Unmounts the card after each test; otherwise getAllByTestId would also count rows left over from
// the test before.
afterEach(cleanup);

/** A notification platform answering `enabled`; a permission request grants it when `grantOnRequest`. */
class FakeNotifications {
  requests = 0;
  grantOnRequest = false;
  /**
   * null stands for a platform that cannot say whether notifications are on, which the card shows
   * as allowed.
   */
  constructor(public enabled: boolean | null) {}
  install(rt: Runtime): void {
    // Has to run before the card is rendered, since its first read already goes to this plugin.
    // The members not overridden come from noLocalNotifications.
    NotificationService.of(rt).plugin = {
      ...noLocalNotifications,
      // An arrow function, so this is the FakeNotifications instance and the flag is read at call
      // time; a grant made by requestPermission shows in the next read.
      areEnabled: async () => this.enabled,
      requestPermission: async () => {
        this.requests++;
        if (this.grantOnRequest) this.enabled = true;
      },
    };
  }
}

/**
 * Renders the card over in-memory platform parts and hands back those a test drives or inspects.
 * The default notifications answer null, so tests about other rows find the first one allowed.
 */
function mount(perms: MemoryPermissions, notifications = new FakeNotifications(null)) {
  const lifecycle = new ManualLifecycle('resumed');
  // The same permissions object backs the channel's methods, so answers a test changes after
  // mounting are seen by the next read.
  const security = new MemorySecurityChannel({ openNotificationSettings: null, ...backgroundSettingsMethods(perms) });
  const rt: Runtime = createNodeRuntime({ lifecycle, security });
  notifications.install(rt);
  const source: HolderSource = {
    rt,
    // The card is expected to work from the runtime alone; asking for a holder makes the test
    // fail.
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

/**
 * States in display order: notifications, battery limit, full-screen calls, autostart. The tests
 * below rely on these positions.
 */
const rows = () => screen.getAllByTestId('background-access-row').map((r) => r.getAttribute('data-state'));
/**
 * An empty async act lets pending promises resolve and React apply the state they set. It is
 * needed after mounting and after each click, because the card reads its permissions
 * asynchronously.
 */
const settle = () => act(async () => {});

describe('BackgroundAccessCard', () => {
  it('shows no state before the first read, then amber rows with their buttons and green ones with a check', async () => {
    const perms = new MemoryPermissions({ storage: false, wakeLock: true });
    mount(perms, new FakeNotifications(false));
    // Checked before settle, while the reads are still pending.
    expect(rows()).toEqual(['unknown', 'unknown', 'unknown', 'unknown']);
    // Three and not four: the autostart row has an Open button, and the other three offer Allow
    // even while their state is unknown.
    expect(screen.getAllByRole('button', { name: /^Allow/ })).toHaveLength(3);
    await settle();
    // Autostart stays 'unknown' after the read as well. The two denied rows account for the two
    // NOT_ALLOWED texts expected next.
    expect(rows()).toEqual(['denied', 'denied', 'allowed', 'unknown']);
    expect(screen.getAllByText(NOT_ALLOWED)).toHaveLength(2);
    expect(screen.getByText('Calls show on the lock screen')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Full-screen incoming calls: allowed' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open: Autostart (Xiaomi, Oppo, Vivo, Realme...)' })).toBeTruthy();
  });

  it('reads a platform without answers, or one that fails, as allowed', async () => {
    const perms = new MemoryPermissions();
    // Makes the storage read fail, while notifications and wakeLock simply have no answer; both
    // cases must end up as 'allowed', so the card does not ask for something it cannot check.
    perms.failing.add('storage');
    mount(perms);
    await settle();
    expect(rows()).toEqual(['allowed', 'allowed', 'allowed', 'unknown']);
  });

  it('asks for notifications, opens the settings when still refused, and reads again', async () => {
    const notifications = new FakeNotifications(false);
    const { security } = mount(new MemoryPermissions({ storage: true, wakeLock: true }), notifications);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Allow: Notifications' }));
    await settle();
    // The request was made but granted nothing, so the card fell back to the system settings: one
    // request, one settings call, and the row is still denied.
    expect(notifications.requests).toBe(1);
    expect(security.callsOf('openNotificationSettings')).toHaveLength(1);
    expect(rows()[0]).toBe('denied');

    // From here a request succeeds, so the second click must not open the settings again: the
    // count stays at 1 from the first click and the row turns to allowed.
    notifications.grantOnRequest = true;
    fireEvent.click(screen.getByRole('button', { name: 'Allow: Notifications' }));
    await settle();
    expect(security.callsOf('openNotificationSettings')).toHaveLength(1);
    expect(rows()[0]).toBe('allowed');
  });

  it('asks the security channel to lift the battery limit and for the autostart settings', async () => {
    const perms = new MemoryPermissions({ storage: false, wakeLock: true });
    // The battery row is backed by the 'storage' key; with this flag the request itself turns the
    // answer to true, which the read after the click then picks up.
    perms.grantOnRequest.storage = true;
    const { security } = mount(perms);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Allow: Run in background (no battery limit)' }));
    await settle();
    expect(security.callsOf('requestIgnoreBatteryOptimizations')).toHaveLength(1);
    expect(rows()[1]).toBe('allowed');
    fireEvent.click(screen.getByRole('button', { name: 'Open: Autostart (Xiaomi, Oppo, Vivo, Realme...)' }));
    await settle();
    expect(security.callsOf('openAutostartSettings')).toHaveLength(1);
  });

  it('reads again when the app returns to the front', async () => {
    const perms = new MemoryPermissions({ storage: false });
    const { lifecycle } = mount(perms);
    await settle();
    expect(rows()[1]).toBe('denied');
    // Stands for a permission granted outside the app. The row changes only once the card reads
    // again.
    perms.answers.storage = true;
    // The lifecycle starts as 'resumed', so it has to leave that state first for the second call
    // to be a real return. Separate act calls let the card handle each change on its own.
    act(() => lifecycle.set('paused'));
    act(() => lifecycle.set('resumed'));
    await settle();
    expect(rows()[1]).toBe('allowed');
  });
});
