/*
 * Connects the home screen's routing logic to the real holders, navigator and sheets. Small
 * adapters reduce the call, channel and chat holders to the members the routing asks for, so the
 * routing itself needs no React. One routing object is created per screen and reaches its
 * surroundings through a ref that every render refreshes. Control comes in when a link or
 * notification answer is passed to the returned object, and goes out through the screen callbacks
 * that push pages, open sheets or show snacks.
 */
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { DeepLinks } from '../../core/format/links/deepLinks';
import { ChannelModel } from '../../models/channelModel';
import type { ChatModel } from '../../models/chatModel';
import type { Runtime } from '../../platform/runtime';
import type { AuthProvider } from '../../providers/AuthProvider';
import type { CallProvider } from '../../providers/CallProvider';
import type { ChannelProvider } from '../../providers/ChannelProvider';
import type { ChatProvider } from '../../providers/ChatProvider';
import { openRoute } from '../../widgets/home/sheets';
import type { NavigatorState } from '../../widgets/navigator/navigatorKey';
import { showStartChatSheet } from '../../widgets/profile/startChatSheet';
import { CallScreen } from '../calls/CallScreen';
import { openChannelFeed } from '../channels/channelOpeners';
import { peerIdOf } from './chatListLogic';
import type { ChatListSource } from './chatListSource';
import {
  HomeRouting,
  type RoutedCall,
  type RoutedChannel,
  type RoutingCalls,
  type RoutingChannels,
  type RoutingChats,
} from './homeRouting';
import { attachCalls } from './homeServices';
import { ChatScreen } from './laterScreens';
import { JoinChannelSheet } from './routingSheets';

/**
 * What the screen supplies on each render. The members may change identity between renders, since
 * the routing looks them up at the moment of use.
 */
export interface HomeRoutingView {
  rt: Runtime;
  nav: NavigatorState;
  auth: AuthProvider;
  source: ChatListSource;
  chatHolder: ChatProvider;
  calls: CallProvider;
  channels: ChannelProvider;
  mounted: RefObject<boolean>;
  snack(text: string): void;
  openChat(chat: ChatModel): void;
  openPage(content: ReactNode, name: string): void;
}

/** The call holder's routing members, those it has so far. */
function callsOf(calls: CallProvider): RoutingCalls {
  // The cast declares two methods as possibly absent, so the compiler demands the optional calls
  // below.
  const c = calls as CallProvider &
    Partial<{
      handleNotificationAction(actionId: string, payload: string | null): unknown;
      isAcceptForCurrentCall(actionId: string, payload: string | null): boolean;
    }>;
  return {
    // A getter, so a later read sees the user the holder has then and not the one it had when the
    // adapter was made. The same holds for the call below.
    get myUserId() {
      return calls.myUserId;
    },
    get call(): RoutedCall | null {
      return calls.session;
    },
    attach: (id, name) => attachCalls(calls, id, name),
    handleNotificationAction: (a, p) => c.handleNotificationAction?.(a, p),
    // A holder without this method answers false, meaning the accept does not belong to the
    // current call.
    isAcceptForCurrentCall: (a, p) => c.isAcceptForCurrentCall?.(a, p) ?? false,
    setMinimized: (m) => calls.setMinimized(m),
  };
}

/** The channel holder's routing members, or null while it has none. */
function channelsOf(channels: ChannelProvider): RoutingChannels | null {
  const c = channels as ChannelProvider & Partial<RoutingChannels>;
  // Opening and fetching are the two members that cannot be missing, and this check is what
  // justifies the non-null assertions below. A missing findChannel is tolerated and reads as not
  // found.
  if (typeof c.openByIdOrLink !== 'function' || typeof c.fetchChannel !== 'function') return null;
  return {
    openByIdOrLink: (t) => c.openByIdOrLink!(t),
    findChannel: (id) => c.findChannel?.(id) ?? null,
    fetchChannel: (id) => c.fetchChannel!(id),
  };
}

/**
 * Joins two objects into one view: the list, sending and settings come from the source, while the
 * load promise, lookup and read marks come from the holder. The user id is a function because the
 * session can change after the adapter is made.
 */
function chatsOf(source: ChatListSource, holder: ChatProvider, myUserId: () => string): RoutingChats {
  return {
    get chats() {
      return source.chats;
    },
    get myId() {
      return holder.myId;
    },
    chatsLoaded: () => holder.ready.promise,
    refreshChats: () => source.refreshChats(),
    lookupId: (id) => holder.lookupId(id),
    openDirectChat: (user) => source.openDirectChat(user, false),
    sendMessage: (chatId, text) => source.sendMessage(chatId, text),
    markRead: (chatId) => holder.markRead(chatId),
    updateChatSettings: (chat, patch) => source.updateChatSettings(chat, patch),
    peerIdOf: (chat) => peerIdOf(source, chat, myUserId()),
  };
}

/**
 * The home screen's link and notification routing, bound to the screen's holders and navigator.
 * Held links open after the unlock, on the account holder's next change.
 */
export function useHomeRouting(view: HomeRoutingView): HomeRouting {
  const latest = useRef(view);
  // Assigned during render, so callbacks that run afterwards see the newest view.
  latest.current = view;
  // One routing for the screen's life: a held link outlives redraws. Each step reads the view
  // as it is at that moment.
  const [routing] = useState(() => {
    const v = () => latest.current;
    // Copies just the id and name, and gives null when nobody is signed in. The chats adapter
    // turns that null into an empty id.
    const me = () => {
      const user = v().auth.currentUser;
      return user ? { id: user.id, name: user.name } : null;
    };
    const links = () => DeepLinks.of(v().rt);
    const chats = (): RoutingChats => chatsOf(v().source, v().chatHolder, () => me()?.id ?? '');
    return new HomeRouting({
      screen: {
        // The ref's type allows null, and the comparison turns that into false.
        mounted: () => v().mounted.current === true,
        isLocked: () => v().auth.isLocked,
        me,
        snack: (t) => v().snack(t),
        popToFirst: () => v().nav.popToRoot(),
        openChat: (chat) => v().openChat(chat),
        // The value 'video' starts a video call, any other truthy value an audio call, and a falsy
        // one opens the chat without a call.
        pushChatScreen: (chat, startCall) =>
          v().openPage(
            <ChatScreen chat={chat} startCallType={startCall === 'video' ? 'video' : startCall ? 'audio' : null} />,
            'chat',
          ),
        pushCallScreen: (route) => v().openPage(<CallScreen {...route} />, 'call'),
        // A ChannelModel passes through unchanged; anything else is treated as its JSON form and
        // converted first.
        openChannelFeed: (channel: RoutedChannel) =>
          openChannelFeed(v().nav, channel instanceof ChannelModel ? channel : ChannelModel.fromJson(channel)),
        // Only an explicit true counts as consent. A sheet closed without a result resolves to
        // something else and so means no.
        confirmJoinChannel: async () =>
          (await openRoute<boolean>(v().nav, 'sheet', (close) => <JoinChannelSheet close={close} />, {
            name: 'join-channel',
          })) === true,
        showStartChatSheet: (user) => showStartChatSheet(v().nav, user),
        // A zero timeout runs the function after the current code has finished, not inside it.
        later: (fn) => setTimeout(fn, 0),
        sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
      },
      // These three getters build a fresh adapter on every read, so a holder replaced by a later
      // render is picked up without a new routing object.
      get chats() {
        return chats();
      },
      get calls() {
        return callsOf(v().calls);
      },
      get channels() {
        return channelsOf(v().channels);
      },
      links: {
        parseChannelInvite: (t) => links().parseChannelInvite(t),
        profileIdOf: (t) => links().profileIdOf(t),
      },
    });
  });
  const { auth } = view;
  // The effect returns the value of addListener, which React calls as the cleanup on unmount or
  // when the account holder is replaced.
  useEffect(() => auth.addListener(() => routing.releaseHeldLink()), [auth, routing]);
  return routing;
}
