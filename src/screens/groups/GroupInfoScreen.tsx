/*
 * Shows one group from the shared chat holder and sends the user's changes through an ops object
 * built on that same holder. Removing a member, clearing and leaving go ahead only after a dialog
 * has answered yes. Dialogs, the timer sheet and further screens go through one navigator, so the
 * number and order of pops matter. The security views work differently: they hang on this screen's
 * own state and are drawn at the end of the page. The member list, the owner's rights and the
 * badges are worked out again on each render.
 */
import { type ReactNode, useMemo, useState } from 'react';
import { presenceLabel } from '../../core/format/timeFormatters';
import type { ChatModel } from '../../models/chatModel';
import { argbCss } from '../../models/tarniTheme';
import { AuthProvider } from '../../providers/AuthProvider';
import { ChatProvider } from '../../providers/ChatProvider';
import { DisappearingTimerSheet } from '../../widgets/chat/DisappearingTimerSheet';
import {
  GroupSecuritySheet,
  SafetyNumberDialog,
  type SecurityBadge,
} from '../../widgets/chat/safety/SafetyNumberDialog';
import { AvatarWidget, PersonAvatar } from '../../widgets/common/AvatarWidget';
import { useHolder, useRuntime } from '../../widgets/common/holders';
import { Icon, type IconName } from '../../widgets/common/icons';
import { colors, IconButton, Page, SwitchRow } from '../../widgets/common/ui';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { AvatarWithDot } from './AvatarWithDot';
import { dayLabel, memberIdsOf, timerText } from './groupLogic';
import { NewGroupScreen } from './NewGroupScreen';
import { rowButton } from './rowStyle';
import { SideChatOps } from './sideChatOps';

/**
 * The tinted backgrounds further down write these colours out in decimal: #00A884 is rgb(0, 168,
 * 132) and #F59E0B is rgb(245, 158, 11). A change here has to be repeated there.
 */
const ACCENT = '#00A884';
const AMBER = '#F59E0B';
const RED = '#EF4444';

/**
 * The body of a yes-or-no dialog. Its buttons pop the navigator with true or false, and that value
 * becomes the dialog's result, so it has to be shown through the navigator. Drawn directly in a
 * page, its buttons would pop that page instead.
 */
function Confirm({ title, text, confirm }: { title: string; text: string; confirm: string }) {
  const nav = useNavigator();
  return (
    <section
      aria-label={title}
      style={{
        width: 'min(92vw, 400px)',
        boxSizing: 'border-box',
        borderRadius: 20,
        background: '#1F2937',
        color: colors.text,
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
      }}
    >
      <h2 style={{ margin: 0, fontSize: 19, fontWeight: 700 }}>{title}</h2>
      <p style={{ margin: 0, color: colors.grey, fontSize: 15 }}>{text}</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button type="button" className="zv-btn" onClick={() => nav.pop(false)} style={plain}>
          Cancel
        </button>
        <button type="button" className="zv-btn" onClick={() => nav.pop(true)} style={danger}>
          {confirm}
        </button>
      </div>
    </section>
  );
}

/**
 * Confirm, above, can use this constant because it reads it only while rendering, when the module
 * has finished loading.
 */
const plain = {
  border: 'none',
  background: 'transparent',
  color: colors.text,
  font: 'inherit',
  padding: '10px 16px',
  borderRadius: 10,
  cursor: 'pointer',
} as const;
/**
 * Has to come after `plain`, which it spreads while the module loads; the keys written after the
 * spread win over the copied ones.
 */
const danger = { ...plain, background: RED, color: '#FFFFFF', fontWeight: 600 } as const;

/**
 * One full-width row that acts when pressed. The icon keeps its 44 px space with or without the
 * tinted disc that `circle` adds, so the titles of neighbouring rows line up.
 */
function ActionRow(p: {
  icon: IconName;
  title: string;
  subtitle?: string;
  /**
   * Colours the title, and the icon as well unless `iconColor` is given; the subtitle stays grey.
   */
  color: string;
  iconColor?: string;
  circle?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="zv-row"
      onClick={p.onClick}
      style={{ ...rowButton, width: '100%', color: p.color }}
    >
      <span
        style={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          background: p.circle ? 'rgba(0, 168, 132, 0.15)' : 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: p.iconColor ?? p.color,
          flex: 'none',
        }}
      >
        <Icon name={p.icon} size={24} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 16 }}>{p.title}</span>
        {p.subtitle && <span style={{ fontSize: 13, color: colors.grey }}>{p.subtitle}</span>}
      </span>
    </button>
  );
}

/**
 * One group: header, the encryption note, members with presence, and the group's settings and
 * actions. It draws the chat holder's copy of the group on every change, `chat` only while the
 * holder has none.
 */
export function GroupInfoScreen({ chatId, chat: opened }: { chatId: string; chat?: ChatModel }) {
  const rt = useRuntime();
  const provider = useHolder(ChatProvider);
  const auth = useHolder(AuthProvider);
  // Kept across renders and rebuilt only when the provider itself is replaced.
  const ops = useMemo(() => new SideChatOps(provider), [provider]);
  const nav = useNavigator();
  // The security views open over this screen: the code of one member, or the group's sheet.
  const [safety, setSafety] = useState<{ userId: string; name: string } | 'group' | null>(null);
  // If the holder drops the group while the page is open, a page opened with `chat` goes on
  // drawing that copy, and one opened without it changes to the notice below.
  const chat = provider.chats.find((c) => c.id === chatId) ?? opened ?? null;
  // Empty while no user is signed in, which the owner check below has to allow for.
  const myId = auth.currentUser?.id ?? '';
  // This early return has to stay below the hooks, because React needs the same hooks to run in
  // the same order on each render.
  if (!chat) {
    return (
      <Page title="Group info" onBack={() => nav.pop()} testId="screen-GroupInfoScreen">
        <p style={{ padding: 24, color: colors.grey }}>This group is no longer on this account</p>
      </Page>
    );
  }
  const peer = provider.metaPeers.get(chat.id) ?? null;
  // The header's count, the rows and the group's security sheet all start from this one list, so
  // they agree on who belongs; the sheet then leaves out the user's own id.
  const members = memberIdsOf(chat, peer, myId);
  // The test for an empty owner matters when nobody is signed in: `myId` is then '', and an empty
  // `ownerId` would equal it and bring out the owner's buttons.
  const isOwner = chat.ownerId !== null && chat.ownerId !== '' && chat.ownerId === myId;
  // Uses `||` and not `??`, so that an empty stored name also becomes 'Unknown'.
  const nameOf = (id: string) => chat.memberNames.get(id) || 'Unknown';

  // Resolves to what Confirm pops. The callers go on only when that is truthy, so an undefined
  // result stops them just as false does.
  const confirm = (title: string, text: string, button: string) =>
    nav.showDialog<boolean>(<Confirm title={title} text={text} confirm={button} />, { name: 'confirm' });

  const remove = async (id: string) => {
    // `chat` and the name are those of the render in which the button was pressed, even if the
    // holder has changed while the dialog was open.
    if (await confirm(`Remove ${nameOf(id)}?`, 'They will no longer be able to send messages in this group.', 'Remove'))
      void ops.removeMember(chat, id);
  };
  const clear = async () => {
    if (await confirm('Clear all messages?', 'This cannot be undone.', 'Clear')) void ops.clearChat(chat);
  };
  const exit = async () => {
    if (!(await confirm('Exit group?', `You will no longer receive messages from "${chat.name}".`, 'Exit'))) return;
    // Leaving is only started here; the screens close without waiting for it to finish.
    void ops.leaveGroup(chat);
    // The dialog has already closed itself by now. The first pop closes this page and the second
    // closes the screen beneath it, so opening this page from a screen that should outlast the
    // exit would need a change here.
    nav.pop();
    nav.pop();
  };

  const addMembers = async () => {
    // The present participants are handed over as preselected, and the group itself is passed
    // along with them.
    const added = await nav.push<boolean>(<NewGroupScreen group={chat} preselectedIds={chat.participants} />, {
      name: 'add-members',
    });
    // Only an exact true counts as members added; with any other result the present page stays as
    // it is.
    if (added !== true) return;
    // Popping before pushing replaces this page, so two copies do not pile up and going back from
    // the new one leads where it led from here.
    nav.pop();
    // The `chat` passed here is the copy from before members were added. It serves only as the
    // fallback, since the new page prefers the holder's copy by id.
    void nav.push(<GroupInfoScreen chatId={chat.id} chat={chat} />, { name: 'group-info' });
  };

  // The sheet starts from the timer as it stood when the row was pressed. Choosing and closing are
  // separate callbacks: the first starts the change without waiting for it, and the second pops
  // the sheet.
  const chooseTimer = () => {
    void nav.showSheet(
      <DisappearingTimerSheet
        currentSeconds={chat.disappearingTimer}
        onChanged={(seconds) => void ops.setDisappearingTimer(chat, seconds)}
        onClose={() => nav.pop()}
      />,
      { name: 'disappearing-timer' },
    );
  };

  // Called as a plain function and not used as a component: a component defined during render
  // would be a new type each time, and React would rebuild the rows inside it.
  const section = (children: ReactNode) => <div style={{ padding: '4px 0' }}>{children}</div>;
  // One note for two places, the encryption card and the group's security sheet; the card leaves
  // its paragraph out when there is none.
  const oldNote = provider.oldClientNotice(chat.id);
  // `peerOf` picks the view: an id opens the code of that one person, and no id opens the sheet
  // for the whole group.
  const openEncryption = () => {
    const single = provider.peerOf(chat.id);
    setSafety(single ? { userId: single, name: provider.memberName(chat, single) } : 'group');
  };
  // Turns the provider's label into the badge the sheet expects by comparing the whole text. Any
  // other label, including a reworded one, ends up as 'unverified', so the two texts here must
  // stay in step with the provider. The member rows do not pass through this and draw the
  // provider's label and colour directly.
  const badgeOf = (id: string): SecurityBadge => {
    const label = provider.securityBadge(id, { chatId: chat.id }).label;
    return label === 'Verified' ? 'verified' : label === 'Uses an old ZoziVido' ? 'legacy' : 'unverified';
  };

  return (
    <Page title="Group info" onBack={() => nav.pop()} testId="screen-GroupInfoScreen">
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '24px 16px 12px' }}>
        <AvatarWidget name={chat.name} imageUrl={chat.avatar} radius={52} isGroup isSecret={false} showBadge={false} />
        <h2 style={{ margin: '12px 0 4px', fontSize: 21, fontWeight: 700, overflowWrap: 'anywhere', maxWidth: '100%' }}>
          {chat.name}
        </h2>
        <span data-testid="group-header" style={{ color: colors.grey, fontSize: 14 }}>
          {`Group · ${members.length} members · created ${dayLabel(chat.createdAt, rt.clock.now())}`}
        </span>
      </div>
      <button
        type="button"
        className="zv-row"
        data-testid="encryption-card"
        onClick={openEncryption}
        style={{
          display: 'block',
          width: 'calc(100% - 32px)',
          margin: '8px 16px',
          padding: 14,
          borderRadius: 14,
          background: 'rgba(0, 168, 132, 0.08)',
          border: '1px solid rgba(0, 168, 132, 0.25)',
          color: 'inherit',
          font: 'inherit',
          textAlign: 'start',
          cursor: 'pointer',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: ACCENT, fontWeight: 600 }}>
          <Icon name="lock" size={20} />
          Encrypted on your phone
        </div>
        <p style={{ margin: '8px 0 0', fontSize: 13, color: colors.grey, lineHeight: 1.4 }}>
          Updated chats use ZoziVido's new encryption: each phone makes its own keys, and the server only passes on
          locked messages, photos, voice notes, files and polls that it cannot open. An independent security review of
          the new encryption is still pending.
        </p>
        {oldNote && <p style={{ margin: '8px 0 0', fontSize: 13, color: AMBER, lineHeight: 1.4 }}>{oldNote}</p>}
      </button>
      <h3 style={{ margin: '16px 16px 4px', fontSize: 13, color: colors.grey, letterSpacing: 0.6 }}>MEMBERS</h3>
      <ul aria-label="Members" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {members.map((id) => {
          // The user's own row reads 'You', is disabled and has no remove button, so neither the
          // safety dialog nor a removal can be started on oneself from the list.
          const own = id === myId;
          // Read once for the row, so the dot on the avatar and the presence text cannot disagree.
          const online = ops.isOnline(id);
          // Null for the own row, which drops the badge together with the separator before it.
          const badge = own ? null : provider.securityBadge(id, { chatId: chat.id });
          return (
            <li
              key={id}
              data-testid="member-row"
              style={{ display: 'flex', alignItems: 'center', padding: '8px 8px 8px 16px', gap: 8 }}
            >
              <button
                type="button"
                className="zv-row"
                disabled={own}
                onClick={() => setSafety({ userId: id, name: nameOf(id) })}
                style={{ ...rowButton, gap: 14, flex: 1, minWidth: 0, padding: 0, cursor: own ? 'default' : 'pointer' }}
              >
                {/* The row is named by its texts: the name, presence and security badge. */}
                <span aria-hidden="true" style={{ display: 'inline-flex' }}>
                  <AvatarWithDot online={online} dot={11} border={2}>
                    <PersonAvatar name={own ? 'You' : nameOf(id)} imageUrl="" radius={22} />
                  </AvatarWithDot>
                </span>
                <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
                  <span style={{ fontSize: 16 }}>{own ? 'You' : nameOf(id)}</span>
                  <span
                    style={{
                      fontSize: 13,
                      color: colors.grey,
                      whiteSpace: 'nowrap',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                    }}
                  >
                    {presenceLabel(online, ops.lastSeenOf(id), { now: rt.clock.now() })}
                    {badge && (
                      <>
                        {' · '}
                        <span data-testid="member-badge" style={{ color: argbCss(badge.color) }}>
                          {badge.label}
                        </span>
                      </>
                    )}
                  </span>
                </span>
              </button>
              {id === chat.ownerId ? (
                <span
                  style={{
                    color: AMBER,
                    background: 'rgba(245, 158, 11, 0.1)',
                    borderRadius: 8,
                    padding: '3px 8px',
                    // In line with the cards and rows around the list, 16 px from the edge.
                    marginRight: 8,
                    fontSize: 12,
                  }}
                >
                  Owner
                </span>
              ) : isOwner && !own ? (
                <IconButton icon="person_remove" label="Remove member" color={RED} onClick={() => void remove(id)} />
              ) : null}
            </li>
          );
        })}
      </ul>
      {section(
        <>
          {isOwner && (
            <ActionRow icon="person_add" title="Add members" color={ACCENT} circle onClick={() => void addMembers()} />
          )}
          <ActionRow
            icon="timer_outline"
            title="Disappearing messages"
            subtitle={timerText(chat.disappearingTimer)}
            color={colors.text}
            iconColor={AMBER}
            onClick={chooseTimer}
          />
          <SwitchRow title="Mute notifications" checked={chat.isMuted} onChange={(v) => void ops.setMuted(chat, v)} />
          <ActionRow
            icon="delete"
            title="Clear messages"
            subtitle="Erase all messages in this group for you"
            color={RED}
            onClick={() => void clear()}
          />
          <ActionRow icon="logout" title="Exit group" color={RED} onClick={() => void exit()} />
        </>,
      )}
      {safety !== null && safety !== 'group' && (
        <SafetyNumberDialog
          userId={safety.userId}
          displayName={safety.name}
          actions={provider}
          onClose={() => setSafety(null)}
        />
      )}
      {safety === 'group' && (
        <GroupSecuritySheet
          members={members.filter((id) => id !== myId).map((id) => ({ id, name: nameOf(id), badge: badgeOf(id) }))}
          oldClientNote={oldNote}
          avatar={(m) => <PersonAvatar name={m.name} imageUrl="" radius={18} />}
          actions={provider}
          onClose={() => setSafety(null)}
        />
      )}
    </Page>
  );
}
