/*
 * Checks the local bots from storage to answer: how entries are read and written as JSON, how the
 * list is loaded, filtered and sorted, how times are labelled and what a bot replies. The cases
 * share one fixed clock, and their bots come from the seeded list, so ages and times can be
 * compared exactly. Every call for a bot builds new objects, which lets a test change one without
 * affecting the next.
 */
import { describe, expect, it } from 'vitest';
import { TarniChannel, TarniPost } from '../../models/tarniChannel';
import { MemoryPreferences } from '../../platform/memory';
import { BOTS_KEY, botAnswer, botList, loadBots, seedBots, timeLabel, UPCOMING } from './botLogic';

/**
 * 10 May 2026, 09:05, as months count from 0. It is built from local parts, so the expected
 * "09:05" holds in whatever time zone the tests run.
 */
const NOW = new Date(2026, 4, 10, 9, 5).getTime();
/**
 * Index 1 is the reminder bot, which is seeded neither started nor public; overrides are written
 * onto that fresh copy.
 */
const bot = (o: Partial<TarniChannel> = {}) => Object.assign(seedBots(NOW)[1]!, o);

describe('local bot entries', () => {
  it('read defaults that differ from the new defaults', () => {
    // An entry read without a time gets 0, whereas one built by the constructor gets a time above
    // 0, as the end of this test shows.
    const read = TarniChannel.fromJson({ id: 'x' });
    expect([read.followers, read.updatedAt, read.welcome, read.reactionsOn]).toEqual([
      1,
      0,
      'Welcome to the channel.',
      true,
    ]);
    // Values of the wrong type fall back instead of being converted: "no" does not switch
    // reactions off, and the string "true" does not make a bot.
    expect(TarniChannel.fromJson({ reactionsOn: 'no', welcome: null, isBot: 'true' })).toMatchObject({
      reactionsOn: true,
      welcome: 'Welcome to the channel.',
      isBot: false,
    });
    // An empty welcome is a real value and is kept; a missing or null one gives the default text.
    expect(TarniChannel.fromJson({ reactionsOn: false, welcome: '' })).toMatchObject({
      reactionsOn: false,
      welcome: '',
    });
    // A count that is not a number becomes 0, but its emoji stays in the map.
    const post = TarniPost.fromJson({ id: 'p', reactions: { '👍': 2, '🔥': 'x' } });
    expect([post.views, post.time, [...post.reactions]]).toEqual([
      1,
      0,
      [
        ['👍', 2],
        ['🔥', 0],
      ],
    ]);
    const fresh = new TarniChannel({
      id: 'n',
      name: 'N',
      handle: 'n',
      about: '',
      followers: 0,
      isBot: true,
      lastText: '',
    });
    expect(fresh.updatedAt).toBeGreaterThan(0);
  });

  it('write all 22 keys in order and read them back', () => {
    const b = seedBots(NOW)[0]!;
    b.posts = [new TarniPost({ id: 'p', text: 'hi', time: 5 })];
    const json = b.toJson();
    // Object.keys follows insertion order, so this pins the order in which the fields are written
    // as well as their names.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'handle',
      'about',
      'followers',
      'following',
      'muted',
      'pinned',
      'unread',
      'isBot',
      'lastText',
      'updatedAt',
      'posts',
      'avatar',
      'isAdmin',
      'tarniCode',
      'reactionsOn',
      'welcome',
      'subscribers',
      'banned',
      'admins',
      'isPublicBot',
    ]);
    // Goes through real JSON text, so a value that JSON cannot carry would show up as a
    // difference. The post added above takes the nested path too.
    expect(TarniChannel.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  // Unlike single fields, broken lists throw. loadBots relies on that to fall back to the seeded
  // bots.
  it.each([
    ['a post that is not an object', { posts: [1] }],
    ['a member list that is not a list', { subscribers: 'a' }],
  ])('refuse %s', (_n, m) => expect(() => TarniChannel.fromJson(m)).toThrow());
});

describe('loading the bot list', () => {
  const stored = (v: string) => {
    const p = new MemoryPreferences();
    // The promise is not awaited, so the value has to be in place when setString returns; loadBots
    // reads it synchronously right after.
    void p.setString(BOTS_KEY, v);
    return p;
  };
  const names = (l: TarniChannel[]) => l.map((b) => b.name);

  it('seeds and saves the three bots on first start', async () => {
    const p = new MemoryPreferences();
    const list = await loadBots(p, NOW);
    expect(names(list)).toEqual(['VeskBot', 'Reminder Bot', 'News Bot']);
    // Two, 20 and 55 minutes before the given time.
    expect(list.map((b) => NOW - b.updatedAt)).toEqual([120000, 1200000, 3300000]);
    expect(JSON.parse(p.getString(BOTS_KEY)!)).toHaveLength(3);
  });

  // The first row lacks the public bot, which is put in front. In the second the non-bot is
  // dropped and the public bot is already there, so none is added. The last two cannot be read and
  // give the full seeded list.
  it.each([
    ['only the reminder bot', JSON.stringify([bot().toJson()]), ['VeskBot', 'Reminder Bot']],
    [
      'an entry that is not a bot',
      JSON.stringify([{ ...bot().toJson(), isBot: false }, seedBots(NOW)[0]!.toJson()]),
      ['VeskBot'],
    ],
    ['text that is not JSON', 'not json', ['VeskBot', 'Reminder Bot', 'News Bot']],
    ['a list of non-objects', '[1,2]', ['VeskBot', 'Reminder Bot', 'News Bot']],
  ])('reads %s, writing nothing back', async (_n, value, list) => {
    const p = stored(value);
    expect(names(await loadBots(p, NOW))).toEqual(list);
    expect(p.getString(BOTS_KEY)).toBe(value);
  });

  it('filters by trimmed lower-cased name or handle and puts pinned bots first', () => {
    const all = seedBots(NOW);
    expect(names(botList(all, true, '  REMIND '))).toEqual(['Reminder Bot']);
    // The name "News Bot" has a space, so this query can match only through the handle.
    expect(names(botList(all, true, 'newsbot'))).toEqual(['News Bot']);
    all[2]!.pinned = true;
    all[1]!.pinned = true;
    // Pinned bots come first and are sorted by time among themselves: the reminder bot is 20
    // minutes old, the news bot 55. VeskBot is the newest at two minutes but unpinned, so it comes
    // last.
    expect(names(botList(all, true, ''))).toEqual(['Reminder Bot', 'News Bot', 'VeskBot']);
    expect(botList(all, false, '')).toEqual([]);
  });

  // The calendar day decides, not the distance: 23:59 on the evening before is only about nine
  // hours back, yet it reads as a date.
  it.each([
    [new Date(2026, 4, 10, 0, 7).getTime(), '00:07'],
    [new Date(2026, 4, 10, 23, 59).getTime(), '23:59'],
    [new Date(2026, 4, 9, 23, 59).getTime(), '9/5'],
    [new Date(2025, 11, 25, 12).getTime(), '25/12'],
  ])('timeLabel(%d) is %s', (ms, text) => expect(timeLabel(ms, NOW)).toBe(text));
});

describe('bot answers', () => {
  const pub = () => seedBots(NOW)[0]!;
  const started = () => bot({ following: true });
  // Commands are compared in lower case, so "/START" works, while a reminder's text is cut from
  // the original input and keeps its capitals. The cut is seven characters, the length of
  // "/remind": "/reminder" leaves "er", and "/remind" alone gives the stock wording.
  it.each([
    ['not started', bot(), '/help', 'Tap START to use this bot.', [], false],
    ['the public bot, /start', pub(), '/start', UPCOMING, ['/upcoming', '/help'], true],
    ['another bot, /upcoming', started(), '/upcoming', UPCOMING, ['/upcoming', '/help'], true],
    [
      'another bot, /start in capitals',
      bot(),
      '/START',
      'Started. I can /help, /time and /news.',
      ['/help', '/time', '/news'],
      true,
    ],
    [
      '/help',
      started(),
      '/help',
      'Commands\n/start — enable bot\n/help — this menu\n/time — current time\n/news — latest headline',
      ['/time', '/news'],
      false,
    ],
    [
      '/help to the public bot',
      pub(),
      '/help',
      'VeskBot commands\n/upcoming — what is coming\n/help — this menu',
      ['/upcoming'],
      false,
    ],
    ['/time at 09:05', started(), '/time', 'It is 09:05.', [], false],
    [
      '/news',
      started(),
      '/news',
      'Vesk News: voice-note waveform is live, and channels now show views.',
      ['Open Vesk News'],
      false,
    ],
    ['/remind alone', started(), '/remind', 'Reminder saved: your reminder', [], false],
    ['/remind with words', started(), '/remind Call Mom at 5', 'Reminder saved: Call Mom at 5', [], false],
    ['/reminder', started(), '/reminder', 'Reminder saved: er', [], false],
    ['anything else', started(), 'hello', 'I did not get that. Try /help.', ['/help'], false],
  ])('%s', (_n, b, input, text, quick, starts) => expect(botAnswer(b, input, NOW)).toEqual({ text, quick, starts }));
});
