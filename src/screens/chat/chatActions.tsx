/*
 * Turns taps on the chat screen into calls on the chat holder, the navigator and the layer that
 * shows one sheet or dialog over the screen. The handlers work from a single state object:
 * chatActionsOf runs with each drawing, closes its handlers over that object and returns them for
 * the screen to use. Sheets are set as layers and call back into these handlers, while the info
 * pages, the wallpaper picker and the delete dialog open as routes. Several handlers wait on a
 * promise and then read the shared mounted ref, as the screen may have gone by the time it
 * settles.
 */
import type { ReactNode, RefObject } from 'react';
import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import type { UserModel } from '../../models/userModel';
import type { Runtime } from '../../platform/runtime';
import type { ChatProvider } from '../../providers/ChatProvider';
import { MessageActionSheet } from '../../widgets/chat/actions/MessageActionSheet';
import { MessageInfoDialog } from '../../widgets/chat/actions/MessageInfoDialog';
import { type SenderLookup, sentWithOldEncryption } from '../../widgets/chat/bubbleParts';
import { DisappearingTimerSheet } from '../../widgets/chat/DisappearingTimerSheet';
import {
  GroupSecuritySheet,
  type SafetyActions,
  SafetyNumberDialog,
  type SecurityBadge,
} from '../../widgets/chat/safety/SafetyNumberDialog';
import type { AttachmentAction } from '../../widgets/chat/sheetOptions';
import { Overlay } from '../../widgets/chat/viewBase/Overlay';
import { viewColors } from '../../widgets/chat/viewBase/viewStyle';
import { AvatarWidget } from '../../widgets/common/AvatarWidget';
import { type SnackMessenger, showSnack } from '../../widgets/common/snacks';
import { securityOf } from '../../widgets/common/viewServices';
import { openRoute } from '../../widgets/home/sheets';
import type { NavigatorState } from '../../widgets/navigator/navigatorKey';
import { showUserProfileSheet } from '../../widgets/profile/UserProfileSheet';
import { WallpaperPickerScreen } from '../../widgets/wallpaper/WallpaperPickerScreen';
import {
  ContactPickerSheet,
  LiveLocationDialog,
  LocationSheet,
  PollComposerSheet,
} from './attachments/AttachmentSheets';
import {
  contactsToPick,
  type LocationFlowDeps,
  sendCurrentLocation,
  shareLiveLocation,
} from './attachments/screenSends';
import { dialogButton } from './chatParts';
import { ChatMenuSheet, ForwardSheet } from './menu/ChatSheets';
import {
  type ChatMenuRow,
  chatMenuRows,
  copiedText,
  forwardedCopy,
  noticeTarget,
  reactionRowEmoji,
} from './menu/chatMenuRows';
import type { ChatScreenEngine } from './shared/chatEngine';
import type { ChatSideScreens } from './sideScreens';

/** What the chat model holds and its handlers work with: the holders, the chat, and the screen's own state. */
export interface ChatScreenState {
  rt: Runtime;
  nav: NavigatorState;
  provider: ChatProvider;
  engine: ChatScreenEngine;
  /** The chat the screen was opened with, and its current copy in the holder. */
  chat: ChatModel;
  live: ChatModel;
  /**
   * The safety and contact info handlers test this by truthiness, so null leads them on to their
   * group or fallback branch.
   */
  peer: string | null;
  contact: UserModel | null;
  myUserId: string;
  /**
   * A ref rather than a boolean, so a handler that has waited reads the present value and not the
   * one from the drawing it was made in.
   */
  mounted: RefObject<boolean>;
  side: ChatSideScreens;
  /** Shows another chat over this one. */
  openOtherChat: (chat: ChatModel) => void;
  snacks: SnackMessenger;
  snack: (text: string) => void;
  /** Puts one sheet or dialog over the screen (drawn with the screen), or takes it away. */
  setLayer: (layer: (() => () => ReactNode) | null) => void;
  closeLayer: () => void;
  input: RefObject<HTMLTextAreaElement | null>;
  /** Set once the screen is leaving, so it pops only once. */
  closing: RefObject<boolean>;
  setReplyTo: (m: MessageModel | null) => void;
  setSearchMode: (on: boolean) => void;
  setBusyLabel: (label: string | null) => void;
  scrollToBottom: (animate?: boolean) => void;
  senders: SenderLookup;
}

/**
 * The chat screen's answers to taps: the overflow menu, message actions, safety views, contact
 * info and attachment sheets; made anew with each drawing from what the chat model holds now.
 */
export function chatActionsOf(s: ChatScreenState) {
  // Built first because contact info and the overflow menu both take their openers from it, and so
  // lead to the same security views as the notices.
  const safety = safetyActionsOf(s);
  const showContactInfo = () => showContactInfoOf(s, safety.showSafetyNumberDialog);
  const messages = messageActionsOf(s);
  const onMenuRow = (row: ChatMenuRow) =>
    runMenuRow(s, row, { showContactInfo, openSafetyNumber: safety.openSafetyNumber });
  // A layer is a function that returns the render function, so the rows are worked out when the
  // sheet is drawn. They still come from the state object this handler was made with, as do the
  // actions behind them.
  const openOverflowMenu = () =>
    s.setLayer(() => () => (
      <ChatMenuSheet rows={chatMenuRows(s.live, s.myUserId)} onPick={onMenuRow} onClose={s.closeLayer} />
    ));
  return {
    openSafetyNumber: safety.openSafetyNumber,
    onSecurityNotice: safety.onSecurityNotice,
    showContactInfo,
    reply: messages.reply,
    openActions: messages.openActions,
    onReactionRow: messages.onReactionRow,
    openOverflowMenu,
    onScreenAttachment: (action: AttachmentAction) => onScreenAttachment(s, action),
  };
}

/** The security code with one user and the group's encryption sheet, over the screen. */
function safetyActionsOf(s: ChatScreenState) {
  const { provider, engine, live, peer, myUserId, setLayer, closeLayer } = s;
  // Wrapped in arrows so the methods are called on the provider itself; passing them bare would
  // detach them from it.
  const safetyActions: SafetyActions = {
    safetyViewFor: (userId) => provider.safetyViewFor(userId),
    markVerified: (userId, code) => provider.markVerified(userId, code),
    clearVerified: (userId) => provider.clearVerified(userId),
  };

  /** The security code with one user, over the screen. */
  const showSafetyNumberDialog = (userId: string, displayName: string) =>
    setLayer(() => () => (
      <SafetyNumberDialog userId={userId} displayName={displayName} actions={safetyActions} onClose={closeLayer} />
    ));

  /** The group's encryption sheet; drawn again with every change of the chat holder. */
  const showGroupSecuritySheet = (chatId: string) =>
    setLayer(() => () => {
      // Looked up at draw time and not taken from live, so a redraw shows the group as the holder
      // has it then. A group no longer in the list gives null.
      const group = provider.chats.find((c) => c.id === chatId) ?? null;
      const me = provider.myId || myUserId;
      // The user's own id and empty ids are left out: with me as 'me', participants 'me', 'a', ''
      // and 'b' give 'a' and 'b'. A missing group gives no members, so the map callback below does
      // not run, which is what makes its group! valid.
      const members = group ? group.participants.filter((id) => id !== me && id !== '') : [];
      return (
        <GroupSecuritySheet
          members={members.map((id) => ({
            id,
            name: provider.memberName(group!, id),
            badge: badgeOf(provider.securityBadge(id, { chatId }).icon),
          }))}
          oldClientNote={provider.oldClientNotice(chatId)}
          avatar={(m) => (
            <AvatarWidget
              name={m.name}
              imageUrl={null}
              radius={20}
              isSecret={false}
              isGroup={false}
              showBadge={false}
            />
          )}
          actions={safetyActions}
          onClose={closeLayer}
        />
      );
    });

  const openSafetyNumber = () => {
    if (peer) showSafetyNumberDialog(peer, engine.memberName(live, peer));
    else if (live.isGroup) showGroupSecuritySheet(live.id);
  };

  const onSecurityNotice = (m: MessageModel) => {
    // A group passes no peer, leaving the notice id and the chat to name the member. When no
    // member comes back, the general view opens: the peer's code or the group sheet.
    const member = noticeTarget(m.id, live, live.isGroup ? null : peer, myUserId);
    if (member !== null) showSafetyNumberDialog(member, engine.memberName(live, member));
    else openSafetyNumber();
  };
  return { showSafetyNumberDialog, openSafetyNumber, onSecurityNotice };
}

/** The group's info page, the peer's profile sheet, or a small card when the chat has neither. */
function showContactInfoOf(s: ChatScreenState, showSafetyNumber: (userId: string, displayName: string) => void) {
  const { nav, chat, live, peer, side } = s;
  if (live.isGroup) {
    void openRoute(nav, 'page', () => side.groupInfo(live), { name: 'group-info' });
    return;
  }
  if (peer) {
    void showUserProfileSheet(nav, chat, peer, {
      openChat: (c) => {
        // The profile may ask for the chat already shown here; matching ids are skipped to keep
        // the chat from being stacked on itself.
        if (c.id !== live.id) s.openOtherChat(c);
      },
      showSafetyNumber,
    });
    return;
  }
  void openRoute(nav, 'dialog', (close) => <ContactCard chat={chat} close={close} />, { name: 'contact-info' });
}

/**
 * The avatar's isGroup is fixed at false because groups are sent to their info page before this
 * card is reached. An empty avatar string becomes null, the value for having no image.
 */
function ContactCard({ chat, close }: { chat: ChatModel; close: () => void }) {
  return (
    <div
      style={{
        background: '#1F2937',
        color: viewColors.text,
        borderRadius: 16,
        padding: 20,
        maxWidth: 320,
        margin: 16,
        textAlign: 'center',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <AvatarWidget
          name={chat.name}
          imageUrl={chat.avatar || null}
          radius={42}
          isSecret={chat.isSecret}
          isGroup={false}
          showBadge={false}
        />
      </div>
      <h2 style={{ margin: '10px 0 2px', fontSize: 18 }}>{chat.name}</h2>
      <div style={{ color: viewColors.grey, fontSize: 13 }}>{chat.isSecret ? 'Secret chat' : 'Direct chat'}</div>
      <p style={{ color: viewColors.text, fontSize: 14 }}>No about info</p>
      <button type="button" onClick={() => close()} style={dialogButton}>
        Close
      </button>
    </div>
  );
}

/** Reply, copy, forward, the action sheet and the reaction row of one message. */
function messageActionsOf(s: ChatScreenState) {
  const { rt, provider, chat, myUserId, mounted, snacks, snack, setLayer, closeLayer, input, senders } = s;
  // Sets the quoted message, then moves the cursor to the text field; the ref may be null while no
  // field is drawn, and the focus is then skipped.
  const reply = (m: MessageModel) => {
    s.setReplyTo(m);
    input.current?.focus();
  };

  const copy = (m: MessageModel) => {
    const text = copiedText(m);
    // Both outcomes are handled in one then, so a refused write gives the failure text instead of
    // an unhandled rejection. The mounted check keeps a late answer from reaching a closed screen.
    void rt.clipboard.writeText(text).then(
      () => mounted.current && snack('📋 Copied to clipboard'),
      () => mounted.current && snack('❌ Could not copy to the clipboard'),
    );
  };

  const forwardMessage = (m: MessageModel) => {
    // The chat being read is no target, so when it is the only one in the list the sheet gets an
    // empty target list.
    const targets = provider.chats.filter((c) => c.id !== chat.id);
    const message = forwardedCopy(m);
    setLayer(() => () => (
      <ForwardSheet
        targets={targets}
        onClose={closeLayer}
        onPick={(target) => {
          void provider.forwardMessage(message, target.id).catch(() => {});
          snacks.show({ text: `↪️ Forwarded to ${target.name}`, background: '#00A884' });
        }}
      />
    ));
  };

  const suspectOf = (m: MessageModel) => sentWithOldEncryption(senders, m, m.senderId === myUserId);

  const openActions = (m: MessageModel) =>
    setLayer(() => () => (
      <MessageActionSheet
        message={m}
        isMe={m.senderId === myUserId}
        myUserId={myUserId}
        onClose={closeLayer}
        onReply={() => reply(m)}
        onCopy={() => copy(m)}
        onForward={() => forwardMessage(m)}
        onDelete={(forEveryone) => provider.deleteMessage(m, forEveryone)}
        onReact={(emoji) => provider.react(m, emoji)}
        onInfo={() =>
          setLayer(() => () => <MessageInfoDialog message={m} suspect={suspectOf(m)} onClose={closeLayer} />)
        }
      />
    ));

  const onReactionRow = (m: MessageModel) => {
    const emoji = reactionRowEmoji(m, myUserId);
    if (emoji !== null) provider.react(m, emoji);
  };
  return { reply, openActions, onReactionRow };
}

/**
 * Confirms, deletes, then leaves. The screen is popped only when the deletion reports success, so
 * a false result keeps the chat open.
 */
async function confirmDeleteChat(s: ChatScreenState, forBoth: boolean): Promise<void> {
  const { nav, live, mounted, closing } = s;
  const yes = await openRoute<boolean>(nav, 'dialog', (close) => s.side.deleteChatDialog(live, forBoth, close), {
    name: 'delete-chat',
  });
  // Strictly true is needed: a dialog closed without an answer counts as no. The mounted check
  // comes after the wait because the screen can go while the dialog is up.
  if (yes !== true || !mounted.current) return;
  const deleted = await s.provider.deleteChat(live, forBoth);
  // Checked again after the second wait. Another handler may have begun leaving by now, and a
  // second pop would take away the screen underneath; the flag is set before the pop for the same
  // reason.
  if (deleted && mounted.current && !closing.current) {
    closing.current = true;
    nav.pop();
  }
}

/** What a row of the overflow menu does. */
function runMenuRow(
  s: ChatScreenState,
  row: ChatMenuRow,
  opens: { showContactInfo: () => void; openSafetyNumber: () => void },
): void {
  // The live copy is the one the menu rows were built from, so the toggles below send the opposite
  // of the state the user saw: an unmuted chat sends isMuted true.
  const { rt, nav, provider, live, snacks, snack, setLayer, closeLayer } = s;
  switch (row.action) {
    case 'search':
      s.setSearchMode(true);
      break;
    case 'info':
      opens.showContactInfo();
      break;
    case 'encryption':
      opens.openSafetyNumber();
      break;
    case 'timer':
      setLayer(() => () => (
        <DisappearingTimerSheetLayer
          currentSeconds={live.disappearingTimer}
          onChanged={(seconds) => void provider.setDisappearingTimer(live.id, seconds)}
          onClose={closeLayer}
        />
      ));
      break;
    case 'mute':
      void provider.updateChatSettings(live, { isMuted: !live.isMuted });
      break;
    case 'pin':
      void provider.updateChatSettings(live, { isPinned: !live.isPinned });
      break;
    case 'archive':
      void provider.updateChatSettings(live, { isArchived: !live.isArchived });
      break;
    case 'shortcut': {
      // The answer goes to this screen's snack host, taken before the wait.
      const host = snacks;
      // A rejection is turned into false before the then, so a failed request and an unsupported
      // launcher end in the same text, and one snack follows either way.
      void securityOf(rt)
        .pinChatShortcut(live.id, live.name)
        .catch(() => false)
        .then((ok) =>
          showSnack(
            host,
            ok ? 'Confirm on your home screen to add the shortcut' : 'Your launcher does not support shortcuts',
          ),
        );
      break;
    }
    case 'wallpaper':
      void openRoute(nav, 'page', () => <WallpaperPickerScreen />, { name: 'wallpaper' });
      break;
    case 'block': {
      // Kept in one constant so the setting and the message agree: isBlocked false gives true,
      // which is sent to the holder and shown as blocked.
      const blocked = !live.isBlocked;
      void provider.updateChatSettings(live, { isBlocked: blocked });
      snack(blocked ? '🚫 User blocked (messages hidden)' : 'User unblocked');
      break;
    }
    case 'clear':
      void provider.clearChat(live);
      break;
    case 'delete':
      void confirmDeleteChat(s, false);
      break;
    case 'deleteForBoth':
      void confirmDeleteChat(s, true);
      break;
  }
}

function locationDeps(s: ChatScreenState): LocationFlowDeps {
  const { rt, provider, mounted } = s;
  return {
    position: rt.position,
    chatId: s.chat.id,
    setBusy: s.setBusyLabel,
    snack: s.snack,
    // A function, because the flow asks again after its waits; a boolean copied here would stay at
    // its value from the tap.
    mounted: () => mounted.current,
    scrollToBottom: () => s.scrollToBottom(),
    sendLocation: (label, chatId, lat, lng) => provider.sendLocation(label, chatId, lat, lng),
    startLiveLocation: (chatId, ms, p) => provider.startLiveLocation(chatId, ms, p),
  };
}

/** The attachments the screen itself sends: location, contact and poll. */
function onScreenAttachment(s: ChatScreenState, action: AttachmentAction): void {
  const { provider, chat, mounted, setLayer, closeLayer, scrollToBottom } = s;
  if (action === 'location') {
    setLayer(() => () => (
      <LocationSheet
        onClose={closeLayer}
        onExact={() => void sendCurrentLocation(locationDeps(s))}
        onLive={() =>
          setLayer(() => () => (
            <LiveLocationDialog
              onChoose={(seconds) => {
                // Runs for a dismissal too: null closes the dialog here, and shareLiveLocation
                // then returns at once. With 900 the flow goes on to startLiveLocation with 900000
                // milliseconds.
                closeLayer();
                void shareLiveLocation(locationDeps(s), seconds);
              }}
            />
          ))
        }
      />
    ));
  } else if (action === 'contact') {
    void contactsToPick(
      () => provider.contacts,
      () => provider.refreshContacts(),
    ).then((contacts) => {
      // Fetching may take a while when the list was empty, and a sheet must not be set on a screen
      // that has gone meanwhile.
      if (!mounted.current) return;
      setLayer(() => () => (
        <ContactPickerSheet
          contacts={contacts}
          onClose={closeLayer}
          onPick={(user) => {
            void provider.sendContact(chat.id, user).then(() => scrollToBottom());
          }}
        />
      ));
    });
  } else if (action === 'poll') {
    setLayer(() => () => (
      <PollComposerSheet
        onClose={closeLayer}
        onSend={(question, options, multiple) => {
          void provider.sendPoll(chat.id, question, options, multiple);
          scrollToBottom();
        }}
      />
    ));
  }
}

/** The group badge of the chat holder as the security sheet draws it. */
function badgeOf(icon: string): SecurityBadge {
  // Matching is by prefix, so a name with a suffix such as verified_user counts as verified. Plain
  // lock, or a name unknown here, falls through to unverified, which keeps the badge from claiming
  // more than the holder said.
  if (icon.startsWith('lock_open')) return 'legacy';
  if (icon.startsWith('verified')) return 'verified';
  return 'unverified';
}

/** The timer sheet over the screen, its height following its content. */
function DisappearingTimerSheetLayer(p: {
  /**
   * These props are spread onto the sheet inside, so their names have to match the ones it takes.
   */
  currentSeconds: number;
  onChanged: (seconds: number) => void;
  onClose: () => void;
}) {
  return (
    <Overlay onClose={p.onClose} placement="bottom" label="Disappearing Messages">
      <DisappearingTimerSheet {...p} />
    </Overlay>
  );
}
