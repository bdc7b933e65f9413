// Opening a channel's feed in headless Chromium: public channels of 50 and 10,000 posts held in
// the channel holder's memory by the bench page (see openBench.ts for what is measured).
// Run: npx tsx bench/channelFeed.bench.ts
import { runOpenBench } from './openBench';

await runOpenBench({ page: 'channelFeed.html', screen: 'channel-feed', what: 'feed', items: 'posts', rowAim: 60 });
