import { isJsonMap } from '../../core/bytes/json';
import { TarniChannel } from '../../models/tarniChannel';
import type { Preferences } from '../../platform/preferences';

export const BOTS_KEY = 'tarni_channels_bots_v2';

/** The three bots every phone starts with; times are relative to `now`. */
export function seedBots(now: number): TarniChannel[] {
  return [
    new TarniChannel({
      id: 'bot-tarni',
      name: 'VeskBot',
      handle: 'veskbot',
      about: 'Public bot. Upcoming ZoziVido features.',
      lastText: 'Upcoming: channels, calls, and stories.',
      followers: 24000,
      updatedAt: now - 120000,
      isBot: true,
      following: true,
      isPublicBot: true,
    }),
    new TarniChannel({
      id: 'bot-remind',
      name: 'Reminder Bot',
      handle: 'remindbot',
      about: 'Set a quick reminder with /remind.',
      lastText: 'Tap Start to enable this bot.',
      followers: 4210,
      updatedAt: now - 1200000,
      isBot: true,
    }),
    new TarniChannel({
      id: 'bot-news',
      name: 'News Bot',
      handle: 'newsbot',
      about: 'Short headlines on demand.',
      lastText: '/news for the latest ZoziVido headline.',
      followers: 7604,
      updatedAt: now - 3300000,
      isBot: true,
    }),
  ];
}

export function saveBots(prefs: Preferences, bots: readonly TarniChannel[]): Promise<void> {
  return prefs.setString(BOTS_KEY, JSON.stringify(bots.map((b) => b.toJson()))).catch(() => undefined);
}

/**
 * The stored bots (the public bot put first when missing; nothing written back), or, with
 * nothing stored, the seeded list, saved. A stored value that does not read gives the seeded
 * list without touching what is stored, so the public bot is always there.
 */
export async function loadBots(prefs: Preferences, now: number): Promise<TarniChannel[]> {
  const stored = prefs.getString(BOTS_KEY);
  if (stored === undefined || stored === '') {
    const seeded = seedBots(now);
    await saveBots(prefs, seeded);
    return seeded;
  }
  try {
    const list: unknown = JSON.parse(stored);
    if (!Array.isArray(list)) throw new Error('not a list');
    const bots = list
      .map((m) => {
        if (!isJsonMap(m)) throw new Error('not an object');
        return TarniChannel.fromJson(m);
      })
      .filter((b) => b.isBot);
    return bots.some((b) => b.isPublicBot) ? bots : [seedBots(now)[0]!, ...bots];
  } catch {
    return seedBots(now);
  }
}

/** The entries shown: bots or not, matching the trimmed lower-cased query; pinned first, newest first. */
export function botList(all: readonly TarniChannel[], showBots: boolean, query: string): TarniChannel[] {
  const q = query.trim().toLowerCase();
  return all
    .filter((b) => b.isBot === showBots && (q === '' || b.name.toLowerCase().includes(q) || b.handle.includes(q)))
    .sort((a, b) => (a.pinned === b.pinned ? b.updatedAt - a.updatedAt : a.pinned ? -1 : 1));
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" for a time today, else day/month without leading zeros; local time. */
export function timeLabel(ms: number, now: number): string {
  const d = new Date(ms);
  const t = new Date(now);
  if (d.getFullYear() === t.getFullYear() && d.getMonth() === t.getMonth() && d.getDate() === t.getDate())
    return `${two(d.getHours())}:${two(d.getMinutes())}`;
  return `${d.getDate()}/${d.getMonth() + 1}`;
}

export const UPCOMING =
  'VeskBot is the public bot.\nUpcoming:\n• Channel admin tools\n• Voice rooms\n• Story replies\n• More bots later';

export interface BotAnswer {
  text: string;
  quick: string[];
  /** The bot is started by this command. */
  starts: boolean;
}

/** A bot's answer to one trimmed, non-empty input. */
export function botAnswer(bot: TarniChannel, input: string, now: number): BotAnswer {
  const cmd = input.toLowerCase();
  const say = (text: string, quick: string[] = [], starts = false): BotAnswer => ({ text, quick, starts });
  if (!bot.following && cmd !== '/start') return say('Tap START to use this bot.');
  if ((cmd === '/start' || cmd === '/upcoming') && (bot.isPublicBot || cmd === '/upcoming'))
    return say(UPCOMING, ['/upcoming', '/help'], true);
  if (cmd === '/start') return say('Started. I can /help, /time and /news.', ['/help', '/time', '/news'], true);
  if (cmd === '/help' && !bot.isPublicBot)
    return say('Commands\n/start — enable bot\n/help — this menu\n/time — current time\n/news — latest headline', [
      '/time',
      '/news',
    ]);
  if (cmd === '/help') return say('VeskBot commands\n/upcoming — what is coming\n/help — this menu', ['/upcoming']);
  if (cmd === '/time') {
    const d = new Date(now);
    return say(`It is ${two(d.getHours())}:${two(d.getMinutes())}.`);
  }
  if (cmd === '/news')
    return say('Vesk News: voice-note waveform is live, and channels now show views.', ['Open Vesk News']);
  if (cmd.startsWith('/remind'))
    return say(`Reminder saved: ${input.length <= 7 ? 'your reminder' : input.slice(7).trim()}`);
  return say('I did not get that. Try /help.', ['/help']);
}
