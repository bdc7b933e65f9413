/*
 * Keeps one channel's feed in step with the provider, the socket and the screen's own state. On
 * mount it marks the channel as the open one, listens for its removal and for voice state, and
 * loads the first posts; unmounting undoes the registrations. Long-lived callbacks read the
 * channel through a ref, because the mount effect runs once and would otherwise keep the channel
 * of the first render. The returned object is also what the composer works on, through its
 * channel, guard and mounted flag.
 */
import { useEffect, useRef, useState } from 'react';
import type { ChannelModel, ChannelPost } from '../../models/channelModel';
import { AuthProvider } from '../../providers/AuthProvider';
import { ChannelProvider } from '../../providers/ChannelProvider';
import { useHolder, useReadHolder, useRuntime } from '../../widgets/common/holders';
import { useSnacks } from '../../widgets/common/SnackHost';
import { showSnack } from '../../widgets/common/snacks';
import { useMounted } from '../../widgets/common/useMounted';
import { socketOf } from '../../widgets/common/viewServices';
import { openRoute } from '../../widgets/home/sheets';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { ChannelVoiceScreen } from './ChannelVoiceScreen';
import { failureText } from './channelLogic';

/** Within this distance of the oldest loaded post, the next older page loads. */
export const OLDER_PAGE_PX = 400;

/** What a "channel:vc_state" payload says about this channel's room, or null when it is not for it. */
export function voiceStateOf(payload: unknown, channelId: string): { live: boolean; members: number } | null {
  // typeof gives 'object' for null and for arrays too, so both are ruled out before the cast.
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const p = payload as Record<string, unknown>;
  if (p['channelId'] !== channelId) return null;
  // Only a literal true counts as live, and a missing member list counts as empty: live 1 with two
  // members gives live false, members 2.
  return { live: p['live'] === true, members: Array.isArray(p['members']) ? p['members'].length : 0 };
}

/** State, effects and actions of one channel's feed. */
export function useChannelFeedModel(opened: ChannelModel, closeFeed: () => void) {
  const rt = useRuntime();
  const channels = useHolder(ChannelProvider);
  const auth = useReadHolder(AuthProvider);
  const nav = useNavigator();
  const snacks = useSnacks();
  const mounted = useMounted();
  const [joined, setJoined] = useState<ChannelModel>(opened);
  // The provider's copy wins, so updates show up here; the held copy keeps the feed drawable when
  // the provider does not know the channel.
  const ch = channels.findChannel(joined.id) ?? joined;
  const chRef = useRef(ch);
  chRef.current = ch;
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [voice, setVoice] = useState({ live: false, members: 0 });
  const loadingOlder = useRef(false);
  const closed = useRef(false);

  // Turns a failure into a snack and false, so callers can branch on the result without a try of
  // their own.
  const guard = async (action: () => Promise<unknown>): Promise<boolean> => {
    try {
      await action();
      return true;
    } catch (e) {
      if (mounted.current) showSnack(snacks, failureText(e));
      return false;
    }
  };

  const load = async () => {
    let error: string | null = null;
    try {
      await channels.posts.loadPosts(chRef.current);
      // Not awaited, and its failure is dropped: posts that did load must not be reported as a
      // load error because marking them read failed.
      void channels.posts.markRead(chRef.current).catch(() => undefined);
    } catch (e) {
      error = failureText(e);
    }
    if (!mounted.current) return;
    setLoadError(error);
    setLoading(false);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: opening and closing run once per feed
  useEffect(() => {
    const id = opened.id;
    channels.openChannelId = id;
    const notice = channels.removedNotice;
    const onRemoved = () => {
      if (!mounted.current || closed.current) return;
      // The notice does not say which channel it concerns. If this one can still be found, or the
      // user was not subscribed to it, the feed stays open and leaves the notice in place.
      if (channels.findChannel(id) !== null || !chRef.current.isSubscriber) return;
      const text = notice.value;
      // Set before the notice is cleared, so if clearing it calls this listener again, the second
      // call returns at once. The text was read beforehand because the next line erases it.
      closed.current = true;
      notice.value = null;
      closeFeed();
      if (text !== null) showSnack(snacks, text);
    };
    notice.addListener(onRemoved);
    const socket = socketOf(rt);
    const onVoice = (payload: unknown) => {
      const state = voiceStateOf(payload, id);
      if (state && mounted.current) setVoice(state);
    };
    socket.on('channel:vc_state', onVoice);
    void load();
    return () => {
      // Cleared only while it still holds this id; a feed opened since then may have put its own
      // id there.
      if (channels.openChannelId === id) channels.openChannelId = null;
      notice.removeListener(onRemoved);
      socket.off('channel:vc_state', onVoice);
    };
  }, []);

  /** Asks for the next older page when the top is near; one request at a time. */
  const onScroll = (distanceFromOldest: number) => {
    // At 399 px from the oldest post a page is requested, at 400 it is not. The ref stops further
    // scroll events from asking again before the request settles, which a state value would show
    // only after a render.
    if (loadingOlder.current || !channels.lists.hasMore(ch.id) || distanceFromOldest >= OLDER_PAGE_PX) return;
    loadingOlder.current = true;
    void channels.posts
      .loadPosts(chRef.current, true)
      .catch(() => undefined)
      .finally(() => {
        loadingOlder.current = false;
      });
  };

  const startOrJoinVoice = async () => {
    if (!voice.live) {
      const user = auth.currentUser;
      socketOf(rt).emit('channel:vc_start', {
        channelId: ch.id,
        userId: user?.id ?? '',
        userName: user?.name ?? 'Admin',
      });
      // Shown as live without waiting for the server's state event; the member count stays as it
      // was until that event brings a new one.
      setVoice((v) => ({ ...v, live: true }));
    }
    await openRoute(
      nav,
      'page',
      (close) => <ChannelVoiceScreen channelId={ch.id} channelName={ch.name} canEnd={ch.isAdmin} close={close} />,
      { name: 'channel-voice' },
    );
  };

  const posts = channels.lists.postsFor(ch.id);
  // Looked up among the loaded posts only, so a pinned post on an older page gives null until that
  // page is loaded.
  const pinned = ch.pinnedPostId === null ? null : (posts.find((p) => p.id === ch.pinnedPostId) ?? null);
  const missingKey = !ch.isPublic && ch.isSubscriber && channels.keyFor(ch.id) === null;
  return {
    rt,
    channels,
    nav,
    ch,
    setJoined,
    posts,
    pinned,
    missingKey,
    loading,
    loadError,
    voice,
    guard,
    load,
    onScroll,
    startOrJoinVoice,
    trackView: (post: ChannelPost) => channels.posts.trackView(chRef.current, post),
    showSnack: (text: string) => showSnack(snacks, text),
    mounted,
  };
}

export type FeedModel = ReturnType<typeof useChannelFeedModel>;
