/*
 * Checks the two hooks that the shell lends to state holders through `shellHooks`: restarting the
 * app and going back to the first route. The first test boots a real root and restarts it from the
 * account holder; the second drives a navigator stack directly, with no root view.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shellHooks } from '../core/kit/shellHooks';
import { SocketService } from '../core/network/socketService';
import { createNodeRuntime } from '../platform/node/nodeRuntime';
import { AuthProvider } from '../providers/AuthProvider';
import { NavigatorStack } from '../widgets/navigator/navigatorStack';
import { AppRoot } from './appRoot';
import { AppShell } from './appShell';
import { _boot, type BootSteps } from './boot';

afterEach(() => vi.restoreAllMocks());

/** No server: every request answers 503. */
const offline = { fetch: async () => new Response('', { status: 503 }) };

/**
 * Empty start-ups reduce `_boot` to setting the restart hook and showing the root view.
 */
const noSteps: BootSteps = {
  push: async () => {},
  notifications: async () => {},
  avatarFolder: async () => {},
  callCardStyle: async () => {},
  deepLinks: () => {},
};

describe('AppShell', () => {
  it('lends the restart hook the boot routine sets to the state holders', async () => {
    const rt = createNodeRuntime({ http: offline });
    const root = new AppRoot(rt, () => {});
    await _boot(rt, root, noSteps);
    expect(shellHooks(rt).appRestart).toBe(root.restart);
    expect(AppShell.of(rt).appRestart).toBe(root.restart);

    // An account switch restarts through it: a new root with a new account holder.
    const first = root.current!;
    // The root view observes this holder, so `start` has already made it and the lookup returns
    // that instance.
    const auth = first.get(AuthProvider);
    await auth.restored;
    // The spy still calls the real `reset`; it only counts the calls.
    const reset = vi.spyOn(SocketService.of(rt), 'reset');
    await auth.restartApp();
    expect(reset).toHaveBeenCalledOnce();
    expect(root.current).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect(root.current!.get(AuthProvider)).not.toBe(auth);
    // The runtime-wide instance has to move to the new holder, because the lifecycle observer
    // finds the account through it.
    expect(AuthProvider.instanceOf(rt)).toBe(root.current!.get(AuthProvider));
    root.dispose();
  });

  it('pops the live navigator back to its first route for the holders', async () => {
    const rt = createNodeRuntime();
    const shell = AppShell.of(rt);
    shellHooks(rt).popToFirstRoute?.(); // no navigator shown: nothing to do
    const stack = new NavigatorStack();
    // No generation has started, so the stack goes on the key the shell was created with.
    shell.appNavigatorKey.attach(stack);
    void stack.push('settings');
    void stack.push('account');
    expect(stack.canPop()).toBe(true);
    shellHooks(rt).popToFirstRoute?.();
    // Two routes were pushed; nothing left to pop means only the first remains.
    expect(stack.canPop()).toBe(false);
  });
});
