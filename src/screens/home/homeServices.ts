import type { CallProvider } from '../../providers/CallProvider';
import type { ChannelProvider } from '../../providers/ChannelProvider';
import type { StatusProvider } from '../../providers/StatusProvider';

/** One status as the home screen reads it. */
export interface HomeStatusEntry {
  readonly userId: string;
  readonly at: number;
  readonly seen: boolean;
  readonly isExpired: boolean;
}

/** `CallProvider.attach`, when the call holder has it. */
export function attachCalls(calls: CallProvider, userId: string, userName: string): void {
  const c = calls as CallProvider & { attach?: (id: string, name: string) => void };
  if (typeof c.attach === 'function') c.attach(userId, userName);
}

/** `StatusProvider.init`. */
export function initStatuses(status: StatusProvider, serverUrl: string, token: string, userId: string): void {
  status.init(serverUrl, token, userId);
}

/** `ChannelProvider.configure`, when the channel holder has it. */
export function configureChannels(channels: ChannelProvider, serverUrl: string, token: string, userId: string): void {
  const c = channels as ChannelProvider & { configure?: (url: string, token: string, id: string) => void };
  if (typeof c.configure === 'function') c.configure(serverUrl, token, userId);
}

/** The own statuses (mine) or everyone else's. */
export function statusesOf(status: StatusProvider, mine: boolean): readonly HomeStatusEntry[] {
  return mine ? status.mine : status.others;
}

/**
 * The statuses the viewer opens for one person and where it starts: not expired, of that user
 * unless mine, oldest first; mine starts at the first, others at the first unseen one.
 */
export function storyOf<E extends HomeStatusEntry>(
  entries: readonly E[],
  userId: string,
  mine: boolean,
): { entries: E[]; start: number } {
  const list = entries.filter((e) => !e.isExpired && (mine || e.userId === userId)).sort((a, b) => a.at - b.at);
  const unseen = list.findIndex((e) => !e.seen);
  return { entries: list, start: mine || unseen < 0 ? 0 : unseen };
}

/** Whether the peer has a live status (the ring round a chat row's avatar). */
export function hasLiveStatus(entries: readonly HomeStatusEntry[], userId: string): boolean {
  return entries.some((e) => e.userId === userId && !e.isExpired);
}
