// Opening a chat in headless Chromium: chats of 50 and 10,000 messages held in the chat holder's
// memory by the bench page (see openBench.ts for what is measured).
// Run: npx tsx bench/chatOpen.bench.ts
import { runOpenBench } from './openBench';

await runOpenBench({ page: 'chatOpen.html', screen: 'chat-screen', what: 'chat', items: 'messages', rowAim: 150 });
