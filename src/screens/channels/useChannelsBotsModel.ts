/*
 * Holds the bot list of the channels tab and stores it in the preferences after each change. Bot
 * objects are changed in place, then a counter forces a new render and the whole list is written.
 * Creating and joining channels is handed to the shared openers, which get this hook's services in
 * one context object.
 */
import { useEffect, useState } from 'react';
import type { TarniChannel } from '../../models/tarniChannel';
import { ChannelProvider } from '../../providers/ChannelProvider';
import { useReadHolder, useRuntime } from '../../widgets/common/holders';
import { useSnacks } from '../../widgets/common/SnackHost';
import { useMounted } from '../../widgets/common/useMounted';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { botList, loadBots, saveBots } from './botLogic';
import { type OpenerContext, openCreateChannel, showJoinChannelDialog } from './channelOpeners';

export const BOTS_SOON = 'Public bot is VeskBot. More bots are an upcoming feature.';

/** State and actions of the channels-and-bots tab. */
export function useChannelsBotsModel() {
  const rt = useRuntime();
  const channels = useReadHolder(ChannelProvider);
  const nav = useNavigator();
  const snacks = useSnacks();
  const mounted = useMounted();
  const [bots, setBots] = useState<TarniChannel[]>([]);
  const [showBots, setShowBots] = useState(false);
  const [botQuery, setBotQuery] = useState('');
  // Only the setter is used: the bots array keeps its identity when a bot changes, so setting it
  // again would not cause a render.
  const [, redraw] = useState(0);
  const opener: OpenerContext = { nav, snacks, rt, channels, mounted: () => mounted.current };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once when the tab opens
  useEffect(() => {
    // The component may be gone before the preferences answer, so the list is set only while it is
    // mounted.
    void loadBots(rt.prefs, rt.clock.now()).then((list) => mounted.current && setBots(list));
  }, []);

  const refresh = () => mounted.current && redraw((n) => n + 1);
  /** Redraws, then stores the whole list; a bot chat calls it after each answer. */
  const persist = async () => {
    refresh();
    await saveBots(rt.prefs, bots);
  };
  // The row changes at once; storing goes on in the background and is not waited for.
  const flip = (bot: TarniChannel, key: 'pinned' | 'muted') => {
    bot[key] = !bot[key];
    refresh();
    void saveBots(rt.prefs, bots);
  };

  return {
    rt,
    nav,
    showBots,
    setShowBots,
    botQuery,
    setBotQuery,
    shown: botList(bots, true, botQuery),
    persist,
    flip,
    joinWithLink: () => void showJoinChannelDialog(opener),
    create: () => {
      // The same button serves both halves of the tab: with the bots showing it only announces
      // them, otherwise it opens the new-channel form.
      if (showBots) snacks.show({ text: BOTS_SOON, durationMs: 4000 });
      else void openCreateChannel(opener);
    },
    /** Clears the badge and stores that before the chat opens. */
    openBot: async (bot: TarniChannel, open: () => Promise<unknown>) => {
      bot.unread = 0;
      refresh();
      await saveBots(rt.prefs, bots);
      // If the tab was left while the list was being stored, the chat no longer opens.
      if (!mounted.current) return;
      await open();
      // Changes made to the bot while open was pending were made in place, so the row needs
      // another draw to show them.
      refresh();
    },
  };
}

export type ChannelsBotsModel = ReturnType<typeof useChannelsBotsModel>;
