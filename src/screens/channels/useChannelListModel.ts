/*
 * Combines two sources for the channel list: the user's own channels, filtered on each render, and
 * a server search that runs once typing pauses. The text box updates at once, while the request
 * waits for the debounce and its answer is used only if the text has not changed since. It also
 * shows the removal notice when no route lies above the list.
 */
import { useEffect, useRef, useState } from 'react';
import type { ChannelModel } from '../../models/channelModel';
import { ChannelProvider } from '../../providers/ChannelProvider';
import { useHolder, useRuntime } from '../../widgets/common/holders';
import { useSnacks } from '../../widgets/common/SnackHost';
import { showSnack } from '../../widgets/common/snacks';
import { useMounted } from '../../widgets/common/useMounted';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { channelQuery, filterChannels, globalResults, searchesServer } from './channelLogic';
import type { OpenerContext } from './channelOpeners';

export const SEARCH_DEBOUNCE_MS = 350;

/** State and actions of the channel list: the filter, the server search and the removal notice. */
export function useChannelListModel() {
  const rt = useRuntime();
  const channels = useHolder(ChannelProvider);
  const nav = useNavigator();
  const snacks = useSnacks();
  const mounted = useMounted();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<ChannelModel[]>([]);
  const [searching, setSearching] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The latest text, readable from a pending search; the query state there would be the value of
  // an older render.
  const current = useRef('');

  // Leaving the list cancels a search that is still waiting for its delay.
  useEffect(() => () => void (timer.current !== null && clearTimeout(timer.current)), []);

  // The removal notice is this list's only while nothing lies above it.
  useEffect(() => {
    const notice = channels.removedNotice;
    const onRemoved = () => {
      const text = notice.value;
      // With a route above, the notice is left unread and uncleared, so that an open feed can take
      // it and close itself.
      if (text === null || !mounted.current || nav.canPop()) return;
      notice.value = null;
      showSnack(snacks, text);
    };
    notice.addListener(onRemoved);
    return () => notice.removeListener(onRemoved);
  }, [channels, nav, snacks, mounted]);

  const searchServer = async (t: string) => {
    setSearching(true);
    try {
      const answer = await channels.membership.search(t);
      // With "abc" typed while "ab" is still being searched, the late answer for "ab" is dropped
      // here and cannot replace newer results.
      if (mounted.current && current.current === t) setResults(answer);
    } catch {
      // the old results stay
    }
    if (mounted.current) setSearching(false);
  };

  const onQuery = (text: string) => {
    setQuery(text);
    current.current = text;
    // Each keystroke restarts the wait, so only text left alone for 350 ms reaches the server.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    if (searchesServer(text)) {
      timer.current = setTimeout(() => {
        timer.current = null;
        void searchServer(text);
      }, SEARCH_DEBOUNCE_MS);
    } else setResults([]);
  };

  const q = channelQuery(query);
  const local = filterChannels(channels.membership.sortedChannels(), q);
  const global = globalResults(results, local);
  const opener: OpenerContext = { nav, snacks, rt, channels, mounted: () => mounted.current };
  // The two empty states exclude each other: the intro needs an empty query, "none" at least two
  // characters. A single character without a match shows neither.
  return {
    channels,
    nav,
    opener,
    query,
    onQuery,
    searching,
    local,
    global,
    showIntro: local.length === 0 && global.length === 0 && q === '' && !channels.refreshing,
    showNone: q.length >= 2 && local.length === 0 && global.length === 0 && !searching,
  };
}
