/*
 * Sets up a rendered navigator with a configured channel holder for screen tests. The caller gets
 * the fixture and the navigator key back, to change data and drive routes from outside the tree.
 */
import { act, render } from '@testing-library/react';
import { type ReactNode, StrictMode } from 'react';
import type { ChangeNotifier } from '../../../core/kit/changeNotifier';
import { ChannelProvider } from '../../../providers/ChannelProvider';
import { type ChannelFixture, channelFixture, configured } from '../../../providers/testing/channelFixture';
import { type HolderClass, HoldersScope } from '../../../widgets/common/holders';
import { NavigatorHost } from '../../../widgets/navigator/Navigator';
import { NavigatorKey } from '../../../widgets/navigator/navigatorKey';

/**
 * Waits in real time inside act, so state updates from promises and short timers are applied
 * before the test goes on.
 */
export const settle = (ms = 20) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

/**
 * The channel screens' world: the fixture's channel holder (configured with the subscribed
 * channels given) and a navigator whose home is `home`, drawn in StrictMode.
 */
export async function channelWorld(
  channels: Record<string, unknown>[],
  home: ReactNode = <span>home</span>,
): Promise<{ f: ChannelFixture; key: NavigatorKey }> {
  const f = channelFixture();
  // Runs before render, so the first draw already finds the channels.
  await configured(f, channels);
  // Seeded with the fixture's holder, so the screens and the test share one ChannelProvider.
  const made = new Map<HolderClass, ChangeNotifier>([[ChannelProvider, f.holder]]);
  const source = {
    rt: f.rt,
    // Other holders are made on first request and then kept; a new one per call would lose state
    // between renders.
    get<T extends ChangeNotifier>(kind: HolderClass<T>): T {
      if (!made.has(kind)) made.set(kind, new kind(f.rt));
      return made.get(kind) as T;
    },
  };
  const key = new NavigatorKey();
  render(
    <StrictMode>
      <HoldersScope source={source}>
        <NavigatorHost navigatorKey={key} home={home} />
      </HoldersScope>
    </StrictMode>,
  );
  return { f, key };
}
