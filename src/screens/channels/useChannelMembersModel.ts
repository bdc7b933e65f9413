/*
 * Loads a channel's subscribers or banned users and carries out the actions on one of them. The
 * banned flag chooses both the list shown and what a tap does. After a successful action the list
 * is loaded again before the confirmation appears, so the rows already reflect the change. The
 * search text filters locally and sends no request.
 */
import { useEffect, useState } from 'react';
import type { ChannelMember, ChannelModel } from '../../models/channelModel';
import { ChannelProvider } from '../../providers/ChannelProvider';
import { useReadHolder } from '../../widgets/common/holders';
import { useShowSnack } from '../../widgets/common/SnackHost';
import { useMounted } from '../../widgets/common/useMounted';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { pickAction } from './channelDialogs';
import { failureText } from './channelLogic';
import { filterMembers, memberActionText, memberSheetRows } from './infoLogic';

/** State and actions of a channel's subscriber or ban list. */
export function useChannelMembersModel(ch: ChannelModel, banned: boolean) {
  const channels = useReadHolder(ChannelProvider);
  const nav = useNavigator();
  const snack = useShowSnack();
  const mounted = useMounted();
  // Null until a load succeeds; a failure sets the error and leaves this as it was.
  const [members, setMembers] = useState<ChannelMember[] | null>(null);
  const [query, setQuery] = useState('');
  const [error, setError] = useState<string | null>(null);
  const m = channels.membership;

  const load = async () => {
    try {
      const lists = await m.loadMembers(ch);
      // One request returns both lists, and the flag picks the one this page shows.
      if (mounted.current) setMembers(banned ? lists.banned : lists.subscribers);
    } catch (e) {
      if (mounted.current) setError(failureText(e));
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once when the page opens
  useEffect(() => void load(), []);

  const runAction = async (action: () => Promise<void>, text: string) => {
    try {
      await action();
    } catch (e) {
      if (mounted.current) snack(failureText(e));
      // A failed action changed nothing worth reloading, so the rows stay and only the failure is
      // shown.
      return;
    }
    await load();
    if (mounted.current) snack(text);
  };

  const memberAction = async (member: ChannelMember) => {
    // In the ban list there is only one thing to do, so a tap unbans directly, without a sheet.
    if (banned) return runAction(() => m.setBanned(ch, member.id, false), memberActionText('unban', member));
    const rows = memberSheetRows(ch, member, channels.userId);
    // Null rows mean there is nothing to offer for this member, so no sheet opens.
    if (rows === null) return;
    const key = await pickAction(nav, member.name, rows, 'member-actions');
    if (!key || !mounted.current) return;
    const text = memberActionText(key, member);
    // One key serves both directions: an admin is demoted, anyone else is promoted.
    if (key === 'admin') return runAction(() => m.setAdmin(ch, member.id, member.role !== 'admin'), text);
    if (key === 'remove') return runAction(() => m.removeMember(ch, member.id), text);
    // Whatever key is left ends as a ban, so a new sheet row needs its own branch above this line.
    return runAction(() => m.setBanned(ch, member.id, true), text);
  };

  return {
    nav,
    error,
    members,
    shown: members === null ? [] : filterMembers(members, query),
    query,
    setQuery,
    memberAction,
  };
}
