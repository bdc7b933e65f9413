/*
 * Backs the info page of one channel: its invite links, muting, reporting, leaving and deleting.
 * Actions run through a guard that shows failures as a snack, and those that cannot be taken back
 * ask for confirmation first. A change to the invites is followed by a fresh load of the list, so
 * the rows come from the provider and are not patched locally.
 */
import { useEffect, useRef, useState } from 'react';
import type { ChannelInvite, ChannelModel } from '../../models/channelModel';
import { ChannelProvider } from '../../providers/ChannelProvider';
import { useHolder, useRuntime } from '../../widgets/common/holders';
import { useSnacks } from '../../widgets/common/SnackHost';
import { showSnack } from '../../widgets/common/snacks';
import { useMounted } from '../../widgets/common/useMounted';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { showChannelReportDialog } from './ChannelReportDialog';
import { confirmDialog } from './channelDialogs';
import { failureText } from './channelLogic';
import { leaveBody } from './infoLogic';

export const NO_KEY_TEXT = 'This phone does not have the channel key';

/** State and actions of one channel's info page. */
export function useChannelInfoModel(opened: ChannelModel) {
  const rt = useRuntime();
  const channels = useHolder(ChannelProvider);
  const nav = useNavigator();
  const snacks = useSnacks();
  const mounted = useMounted();
  const ch = channels.findChannel(opened.id) ?? opened;
  // Null until the first load succeeds, which is different from an empty list of invites.
  const [invites, setInvites] = useState<ChannelInvite[] | null>(null);
  const m = channels.membership;

  const snack = (text: string) => mounted.current && showSnack(snacks, text);
  // Resolves to false after a failure instead of rejecting; leave and remove use that to decide
  // whether to go back to the root.
  const guard = async (action: () => Promise<unknown>): Promise<boolean> => {
    try {
      await action();
      return true;
    } catch (e) {
      snack(failureText(e));
      return false;
    }
  };
  const copyText = (text: string, label: string) => {
    void rt.clipboard.writeText(text).catch(() => undefined);
    snack(`${label} copied`);
  };
  const reloadInvites = async () => {
    try {
      const list = await m.loadInvites(ch);
      if (mounted.current) setInvites(list);
    } catch {
      // the old rows (or the ring) stay
    }
  };

  // Loaded once, by the flags of the channel the page was opened for.
  const loaded = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per page
  useEffect(() => {
    // Public channels and users who are not admins never trigger this load, so their invites stay
    // null. The ref keeps a repeated run of the effect from loading twice.
    if (loaded.current || opened.isPublic || !opened.isAdmin) return;
    loaded.current = true;
    void reloadInvites();
  }, []);

  const copyInvite = (invite: ChannelInvite) => {
    const link = m.inviteLinkFor(ch, invite);
    // Null here means no link could be built, which is told to the user as a missing key on this
    // phone.
    if (link === null) snack(NO_KEY_TEXT);
    else copyText(link, 'Invite link');
  };
  const revokeInvite = async (invite: ChannelInvite) => {
    if (!(await confirmDialog(nav, 'Revoke link?', 'Nobody new can join with it.', 'Revoke'))) return;
    await guard(async () => {
      await m.revokeInvite(ch, invite);
      // Reached only when the revocation succeeded. A failed reload is swallowed inside
      // reloadInvites, so it cannot be reported as a failed revocation.
      await reloadInvites();
    });
  };
  const createInvite = () =>
    guard(async () => {
      const invite = await m.createInvite(ch);
      const link = m.inviteLinkFor(ch, invite);
      // Without a link nothing is copied, but the invite exists all the same and the reload below
      // brings it into the list.
      if (link !== null) copyText(link, 'New invite link');
      await reloadInvites();
    });

  const leave = async () => {
    if (!(await confirmDialog(nav, `Leave ${ch.name}?`, leaveBody(ch), 'Leave'))) return;
    // The page closes only on success; after a failure the user stays here with the snack.
    if ((await guard(() => m.leave(ch))) && mounted.current) nav.popToRoot();
  };
  const remove = async () => {
    const body = 'All posts and subscribers will be removed for everyone. This cannot be undone.';
    if (!(await confirmDialog(nav, `Delete ${ch.name}?`, body, 'Delete'))) return;
    if ((await guard(() => m.deleteChannel(ch))) && mounted.current) nav.popToRoot();
  };

  return {
    ch,
    nav,
    invites,
    copyText,
    copyInvite,
    revokeInvite,
    createInvite,
    // The switch means "notifications on" while the provider stores "muted", hence the negation:
    // on true sends muted false.
    setNotifications: (on: boolean) => void guard(() => m.setMuted(ch, !on)),
    report: () => void showChannelReportDialog({ nav, channels, snacks, mounted }, ch),
    leave,
    remove,
  };
}

export type ChannelInfoModel = ReturnType<typeof useChannelInfoModel>;
