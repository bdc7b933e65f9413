// The channel-feed benchmark inside the built app: public channels of 50 and 10,000 posts put
// straight into the channel holder's memory, a page with one button per channel, and the
// watcher of the open benchmarks.
import { annGeneration } from '../../e2e/pages/annGeneration';
import { ChannelModel, ChannelPost } from '../../src/models/channelModel';
import { ChannelProvider } from '../../src/providers/ChannelProvider';
import { openChannelFeed } from '../../src/screens/channels/channelOpeners';
import { mountOpenPage, type StillTarget } from './openPage';

const SIZES = [50, 10_000];
/**
 * Read once at load, so the posts of both channels are dated back from the same instant.
 */
const now = Date.now();
const TEXTS = [
  'Morning update: the new timetable starts on Monday.',
  'Thanks to everyone who came on Saturday! Photos are in the album, and the next meetup is on the 14th at the harbour.',
  'Reminder 🔔',
  'We moved the call to four o’clock. The agenda is the same as last week, with one more item about the budget.',
];

function channelOf(size: number): { channel: ChannelModel; posts: ChannelPost[] } {
  const id = `ch${size}`;
  const channel = ChannelModel.fromJson({
    id,
    name: `Channel of ${size}`,
    isPublic: true,
    isSubscriber: true,
    subscriberCount: 120,
  });
  const posts: ChannelPost[] = [];
  // Posts run oldest first, one minute apart: with size 50, post 0 is dated 50 minutes before now
  // and post 49, the last, one minute before.
  for (let i = 0; i < size; i++) {
    posts.push(
      ChannelPost.fromJson({
        id: `${id}_p${i}`,
        channelId: id,
        text: `${TEXTS[i % TEXTS.length]} (${i})`,
        createdAt: now - (size - i) * 60_000,
      }),
    );
  }
  return { channel, posts };
}

/**
 * The page also calls this with an empty id when it counts rows at the top; only the list and row
 * selectors are used then.
 */
const targetOf = (lastId: string): StillTarget => ({
  item: `[data-post-id="${lastId}"]`,
  list: '[data-testid="channel-feed-list"]',
  row: '[data-testid="channel-post"]',
});

void annGeneration().then(({ generation }) => {
  const channels = generation.get(ChannelProvider);
  // Kept in the order of SIZES, because the callbacks below find a channel by the index of its
  // size there.
  const made = SIZES.map(channelOf);
  channels.lists.channels = made.map((m) => m.channel);
  for (const m of made) {
    channels.lists.postsByChannel.set(m.channel.id, m.posts);
    channels.lists.hasMoreByChannel.set(m.channel.id, false);
  }
  mountOpenPage({
    generation,
    sizes: SIZES,
    label: 'channel',
    target: targetOf,
    // The last element is the newest post, and its id picks the row the watcher waits for, such as
    // ch50_p49 for size 50.
    lastIdOf: (size) => made[SIZES.indexOf(size)]!.posts.at(-1)!.id,
    open: (nav, size) => openChannelFeed(nav, made[SIZES.indexOf(size)]!.channel),
  });
});
