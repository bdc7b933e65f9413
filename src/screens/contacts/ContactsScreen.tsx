/*
 * Lists the account's contacts under a search field and starts chats from them. Typed text filters
 * the list and, when it yields the digits of an ID, also starts a lookup whose answer appears as a
 * row above the contacts. A tap on a contact, or a choice in the sheet that a long press opens,
 * leads to `startChat`, which has the chat opened, finds it in the holder's list and pushes the
 * chat screen. Lookup answers and opened chats arrive later, so both paths check that the screen
 * is still mounted before they go on.
 */
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { ChannelModel } from '../../models/channelModel';
import type { UserModel } from '../../models/userModel';
import { ChatProvider } from '../../providers/ChatProvider';
import { AvatarWidget, PersonAvatar } from '../../widgets/common/AvatarWidget';
import { useHolder } from '../../widgets/common/holders';
import { Icon } from '../../widgets/common/icons';
import { PullToRefresh } from '../../widgets/common/PullToRefresh';
import { useShowSnack } from '../../widgets/common/SnackHost';
import { Button, colors, IconButton, Page, Spinner, TextField } from '../../widgets/common/ui';
import { useMounted } from '../../widgets/common/useMounted';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { openChannelFeed } from '../channels/channelOpeners';
import { ChatScreen } from '../chat/ChatScreen';
import { AvatarWithDot } from '../groups/AvatarWithDot';
import { NewGroupScreen } from '../groups/NewGroupScreen';
import { fabStyle, rowButton } from '../groups/rowStyle';
import { type FoundChannel, type LookupAnswer, SideChatOps } from '../groups/sideChatOps';
import { QrCodeScreen } from '../profile/QrCodeScreen';
import { lookupDigits, matchesContact, showsLookup } from './contactsLogic';

const ACCENT = '#00A884';
const SECRET_GREEN = '#10B981';
export const START_FAILED = '❌ Could not start chat — check server connection';

function Divider() {
  return <hr style={{ border: 'none', borderTop: `1px solid ${colors.divider}`, margin: '0 0 0 76px' }} />;
}

/** The channel feed opens from here once channels are built. */
function ContactSheet({ user, onChat }: { user: UserModel; onChat: (secret: boolean) => void }) {
  // The sheet starts nothing itself: both rows just report through `onChat` whether a secret chat
  // is wanted, and the caller closes the sheet and opens the chat.
  return (
    <section
      aria-label={user.name}
      style={{
        background: '#161D27',
        color: colors.text,
        borderRadius: '20px 20px 0 0',
        padding: '24px 0 16px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        maxWidth: 640,
        margin: '0 auto',
      }}
    >
      <PersonAvatar name={user.name} imageUrl={user.avatar} radius={44} />
      <h2 style={{ margin: '12px 0 4px', fontSize: 19, fontWeight: 700, overflowWrap: 'anywhere' }}>{user.name}</h2>
      <span style={{ color: colors.grey, fontSize: 14 }}>Vesk ID: {user.accountNumber}</span>
      {user.about && (
        <p style={{ margin: '8px 24px 12px', color: colors.grey, fontSize: 14, overflowWrap: 'anywhere' }}>
          {user.about}
        </p>
      )}
      <SheetRow icon="chat_bubble" title="Message" color={colors.text} onClick={() => onChat(false)} />
      <SheetRow
        icon="lock_clock"
        title="Secret chat"
        subtitle="Self-destruct timer, screenshots blocked"
        color={SECRET_GREEN}
        onClick={() => onChat(true)}
      />
    </section>
  );
}

function SheetRow(p: {
  icon: 'chat_bubble' | 'lock_clock';
  title: string;
  subtitle?: string;
  /**
   * Set on the button, so the title inherits it; the subtitle keeps its own grey.
   */
  color: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="zv-row"
      onClick={p.onClick}
      style={{ ...rowButton, width: '100%', padding: '12px 24px', color: p.color }}
    >
      <Icon name={p.icon} size={24} />
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 16, fontWeight: 600 }}>{p.title}</span>
        {p.subtitle && <span style={{ fontSize: 13, color: colors.grey }}>{p.subtitle}</span>}
      </span>
    </button>
  );
}

/**
 * The layout shared by the QR entry, the contacts and the lookup answers. `trailing` sits beside
 * the row's button rather than inside it, because HTML does not allow nested buttons and a click
 * on the trailing control must not also trigger `onClick`.
 */
function Row({
  leading,
  title,
  subtitle,
  trailing,
  onClick,
  onLongPress,
}: {
  leading: ReactNode;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  /**
   * When left out, the row does nothing on a click and shows the default cursor, as in the lookup
   * rows, where the trailing button acts instead.
   */
  onClick?: () => void;
  onLongPress?: () => void;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '0 8px 0 0' }}>
      <button
        type="button"
        className="zv-row"
        onClick={onClick}
        onContextMenu={(e) => {
          // Rows without a long press keep the browser's own menu. For the others the event, sent
          // by a right click and, in browsers such as Chrome on Android, by a long press, runs the
          // handler instead.
          if (!onLongPress) return;
          e.preventDefault();
          onLongPress();
        }}
        onKeyDown={(e) => {
          // The keyboard way to the long-press action: the menu key or Shift+F10, the usual
          // shortcuts for a context menu.
          if (onLongPress && (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10'))) {
            e.preventDefault();
            onLongPress();
          }
        }}
        style={{
          ...rowButton,
          flex: 1,
          minWidth: 0,
          cursor: onClick ? 'pointer' : 'default',
          WebkitTouchCallout: 'none',
        }}
      >
        {leading}
        <span style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
          <span style={{ fontSize: 16, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</span>
          <span style={{ fontSize: 13, color: colors.grey }}>{subtitle}</span>
        </span>
      </button>
      {trailing}
    </div>
  );
}

/**
 * The people this account can write to, a Vesk ID lookup for anyone else, and the ways to a QR
 * code, a new group and a normal or secret one-to-one chat.
 */
export function ContactsScreen() {
  const chat = useHolder(ChatProvider);
  // Kept while the holder stays the same. The refresh effect below depends on it, so a new
  // instance on each render would fetch the contacts again each time.
  const ops = useMemo(() => new SideChatOps(chat), [chat]);
  const nav = useNavigator();
  const showSnack = useShowSnack();
  const mounted = useMounted();
  const [query, setQuery] = useState('');
  // Null means that no ID is being looked up; an entry whose answer is null means that the request
  // is still running.
  const [lookup, setLookup] = useState<{ digits: string; answer: LookupAnswer | null } | null>(null);

  useEffect(() => {
    void ops.refreshContacts();
  }, [ops]);

  const onQuery = (text: string) => {
    setQuery(text);
    const digits = lookupDigits(text);
    if (digits === null) {
      setLookup(null);
      return;
    }
    // Stored before the request starts, so that its answer finds an entry to match and the spinner
    // shows meanwhile.
    setLookup({ digits, answer: null });
    void ops.lookupId(digits).then((answer) => {
      if (!mounted.current) return;
      // Drops answers that no longer fit. If 123456 was replaced by 654321 before its answer came,
      // the digits differ and the state stays as it is. The null check lets the first answer stand
      // when the same digits were asked for twice.
      setLookup((now) => (now?.digits === digits && now.answer === null ? { digits, answer } : now));
    });
  };

  const startChat = async (user: UserModel, isSecret = false) => {
    const ok = await ops.openDirectChat(user, isSecret);
    // The user may have left during the wait; then neither the failure message nor the chat screen
    // should appear.
    if (!mounted.current) return;
    if (!ok) {
      showSnack(START_FAILED);
      return;
    }
    // `openDirectChat` reports just success or failure, so the chat is searched for in the list.
    // Comparing `isSecret` keeps a normal chat with the same person from being opened in place of
    // a secret one, and the other way round. Without a match no screen is pushed.
    const found = chat.chats.find((c) => !c.isGroup && c.participants.includes(user.id) && c.isSecret === isSecret);
    if (found) void nav.push(<ChatScreen chat={found} />, { name: 'chat' });
  };

  const openSheet = (user: UserModel) => {
    void nav.showSheet(
      <ContactSheet
        user={user}
        onChat={(secret) => {
          // The sheet goes first; a pop after the chat screen was pushed would take that screen
          // away instead.
          nav.pop();
          void startChat(user, secret);
        }}
      />,
      { name: 'contact-sheet' },
    );
  };

  const matching = chat.contacts.filter((c) => matchesContact(c, query));
  // The matches are passed along, so whether the lookup row shows can depend on what the list
  // already holds.
  const lookupShown = lookup !== null && showsLookup(lookup.digits, matching);
  // The hint waits until no refresh is running and no lookup is set, so it does not appear while
  // contacts are loading or next to a lookup answer.
  const emptyState = matching.length === 0 && !ops.refreshingChats && lookup === null;

  return (
    <Page
      title="Contacts"
      onBack={() => nav.pop()}
      testId="screen-ContactsScreen"
      action={
        <>
          <IconButton
            icon="qr_code_scanner"
            label="Scan QR / Direct Chat"
            color={ACCENT}
            onClick={() => void nav.push(<QrCodeScreen initialTab={0} />, { name: 'qr' })}
          />
          <IconButton icon="refresh" label="Refresh contacts" onClick={() => void ops.refreshContacts()} />
        </>
      }
      floating={
        <button
          type="button"
          className="zv-btn"
          onClick={() =>
            void nav.push(<NewGroupScreen chatScreen={(c) => <ChatScreen chat={c} />} />, { name: 'new-group' })
          }
          style={fabStyle('#6C5CE7')}
        >
          <Icon name="group_add" size={22} />
          New Group
        </button>
      }
    >
      <div style={{ padding: '12px 16px 4px' }}>
        <TextField value={query} onChange={onQuery} hint="Search name or 6-digit Vesk ID…" leading="search" />
      </div>
      <PullToRefresh onRefresh={() => ops.refreshContacts()} color={ACCENT}>
        <div style={{ paddingBottom: 96 }}>
          <Row
            leading={
              <span
                style={{
                  width: 48,
                  height: 48,
                  borderRadius: '50%',
                  background: 'rgba(0, 168, 132, 0.15)',
                  color: ACCENT,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  flex: 'none',
                }}
              >
                <Icon name="qr_code_scanner" size={24} />
              </span>
            }
            title="Scan QR Code"
            subtitle="Scan or enter Vesk ID to chat"
            trailing={<Icon name="chevron_right" size={20} color={colors.grey} style={{ marginRight: 8 }} />}
            onClick={() => void nav.push(<QrCodeScreen initialTab={1} />, { name: 'qr' })}
          />
          <Divider />
          {lookupShown && lookup && (
            <LookupRow
              answer={lookup.answer}
              onMessage={(u) => void startChat(u)}
              // A 6-digit ID finds only public channels.
              onOpen={(c) => openChannelFeed(nav, ChannelModel.fromJson({ ...c, isPublic: true }))}
            />
          )}
          {matching.map((c) => (
            <div key={c.id} data-testid="contact-row">
              <Row
                leading={
                  <AvatarWithDot online={ops.isOnline(c.id)}>
                    <PersonAvatar name={c.name} imageUrl={c.avatar} radius={25} />
                  </AvatarWithDot>
                }
                title={c.name}
                subtitle={`Vesk ID: ${c.accountNumber}`}
                onClick={() => void startChat(c)}
                onLongPress={() => openSheet(c)}
                trailing={
                  <IconButton
                    icon="chat"
                    label={`Message ${c.name}`}
                    color={ACCENT}
                    onClick={() => void startChat(c)}
                  />
                }
              />
              <Divider />
            </div>
          ))}
          {emptyState && (
            <div style={{ padding: '48px 24px', textAlign: 'center', color: colors.grey }}>
              <Icon name="group" size={64} color="#3B4A54" />
              <p style={{ margin: '12px 0 6px', fontSize: 17, color: colors.text }}>No contacts found</p>
              <p style={{ margin: 0, fontSize: 14, whiteSpace: 'pre-line' }}>
                {'Find people by their 6-digit Vesk ID.\nEveryone you chat with appears here.'}
              </p>
            </div>
          )}
        </div>
      </PullToRefresh>
    </Page>
  );
}

function LookupRow({
  answer,
  onMessage,
  onOpen,
}: {
  answer: LookupAnswer | null;
  onMessage: (u: UserModel) => void;
  /**
   * Receives the channel as the lookup gave it; the screen builds the `ChannelModel` from it.
   */
  onOpen: (c: FoundChannel) => void;
}) {
  // Handled first, since the branches below read the answer's fields without a null check.
  if (answer === null) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
        <Spinner size={22} label="Looking up the Vesk ID" />
      </div>
    );
  }
  // A person takes precedence should an answer hold both a user and a channel.
  if (answer.user) {
    // Kept in a constant because TypeScript does not carry the narrowing of a property into the
    // click callback.
    const u = answer.user;
    return (
      <div data-testid="lookup-row">
        <Row
          leading={<PersonAvatar name={u.name} imageUrl={u.avatar} radius={25} />}
          title={u.name}
          subtitle={`Vesk ID: ${u.accountNumber}`}
          trailing={<Button onClick={() => onMessage(u)}>Message</Button>}
        />
        <Divider />
      </div>
    );
  }
  if (answer.channel) {
    const c = answer.channel;
    return (
      <div data-testid="lookup-row">
        <Row
          leading={
            <AvatarWidget name={c.name} imageUrl={c.avatar} radius={25} isGroup isSecret={false} showBadge={false} />
          }
          title={c.name}
          subtitle={`Channel · Vesk ID: ${c.tarniId}`}
          trailing={<Button onClick={() => onOpen(c)}>Open</Button>}
        />
        <Divider />
      </div>
    );
  }
  // Reached when the answer holds neither a user nor a channel; an error text from the lookup
  // replaces the plain wording.
  return (
    <p data-testid="lookup-row" style={{ margin: 0, padding: 16, textAlign: 'center', color: colors.grey }}>
      {answer.error ?? 'Not found'}
    </p>
  );
}
