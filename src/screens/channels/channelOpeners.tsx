import { useState } from 'react';
import { DeepLinks } from '../../core/format/links/deepLinks';
import type { ChannelModel } from '../../models/channelModel';
import type { Runtime } from '../../platform/runtime';
import type { ChannelProvider } from '../../providers/ChannelProvider';
import { type SnackMessenger, showSnack } from '../../widgets/common/snacks';
import { TextField } from '../../widgets/common/ui';
import { DialogButton, DialogFrame, openRoute } from '../../widgets/home/sheets';
import type { NavigatorState } from '../../widgets/navigator/navigatorKey';
import { NavigatorStack, type RouteEntry } from '../../widgets/navigator/navigatorStack';
import { ChannelFeedScreen } from './ChannelFeedScreen';
import { CreateChannelScreen } from './CreateChannelScreen';

// The three ways into a channel: its feed, the join dialog and a new channel.

/** What the openers need of the view that calls them. */
export interface OpenerContext {
  nav: NavigatorState;
  snacks: SnackMessenger;
  rt: Runtime;
  channels: ChannelProvider;
  /** False once the calling view is gone. */
  mounted: () => boolean;
}

/**
 * Pushes the channel's feed; does not wait for it to close. The feed closes itself together with
 * every page above it (its info, a viewer), so that none is left over a channel that is gone.
 */
export function openChannelFeed(nav: NavigatorState, channel: ChannelModel): void {
  let entry: RouteEntry | null = null;
  const closeFeed = () => {
    if (!(nav instanceof NavigatorStack) || entry === null) {
      nav.pop();
      return;
    }
    const at = nav.routes.indexOf(entry);
    if (at < 0) return;
    for (const r of nav.routes.slice(at).reverse()) nav.remove(r);
    entry = null;
  };
  void nav.push(<ChannelFeedScreen channel={channel} closeFeed={closeFeed} />, { name: 'channel-feed' });
  if (nav instanceof NavigatorStack) entry = nav.top;
}

/** The clipboard's text, read only where the page may read it without asking; null otherwise. */
async function clipboardWithoutPrompt(rt: Runtime): Promise<string | null> {
  try {
    const perms = typeof navigator === 'undefined' ? undefined : navigator.permissions;
    if (perms) {
      const status = await perms.query({ name: 'clipboard-read' as PermissionName });
      if (status.state !== 'granted') return null;
    }
    return await rt.clipboard.readText();
  } catch {
    return null;
  }
}

function JoinDialog({ initial, close }: { initial: string; close: (answer?: string) => void }) {
  const [text, setText] = useState(initial);
  return (
    <DialogFrame
      title="Join a channel"
      actions={
        <>
          <DialogButton label="Cancel" color="#8696A0" onPress={() => close()} />
          <DialogButton label="Open" onPress={() => close(text.trim())} />
        </>
      }
    >
      <TextField value={text} onChange={setText} hint="Invite link or 6-digit Vesk ID" rows={3} autoFocus />
    </DialogFrame>
  );
}

/** Join by invite link or 6-digit Vesk ID; a clipboard holding an invite link fills the field. */
export async function showJoinChannelDialog(c: OpenerContext): Promise<void> {
  const clip = await clipboardWithoutPrompt(c.rt);
  const initial = clip !== null && DeepLinks.parseChannelInvite(clip) ? clip.trim() : '';
  if (!c.mounted()) return;
  const answer = await openRoute<string>(c.nav, 'dialog', (close) => <JoinDialog initial={initial} close={close} />, {
    name: 'join-channel',
  });
  if (!answer || !c.mounted()) return;
  try {
    const channel = await c.channels.openByIdOrLink(answer);
    if (c.mounted()) openChannelFeed(c.nav, channel);
  } catch (e) {
    if (c.mounted()) showSnack(c.snacks, e instanceof Error ? e.message : String(e));
  }
}

/** Pushes the create form; the channel it answers opens in its feed. */
export async function openCreateChannel(c: Pick<OpenerContext, 'nav' | 'mounted'>): Promise<void> {
  const made = await openRoute<ChannelModel>(c.nav, 'page', (close) => <CreateChannelScreen close={close} />, {
    name: 'create-channel',
  });
  if (made && c.mounted()) openChannelFeed(c.nav, made);
}
