/*
 * Follows one channel post from the sender, through the server's push, to the notification on the
 * subscriber's device. `phoneWithChannels` brings a phone online with its channel holder, and
 * `subscribe` ties its push registration to the rig's service, from which the test reads what the
 * server sent. The order matters: join, subscribe and mark the vault while the app runs, then
 * close it, and only then post.
 */
import { describe, expect, it } from 'vitest';
import { pushesSettled } from '../../server/features/push/push';
import { firebaseBackgroundHandler } from '../../src/core/background/backgroundData';
import { PushService } from '../../src/core/background/pushService';
import { NotificationService } from '../../src/core/services/notifications/notificationService';
import { VAULT_READY_KEY } from '../../src/core/storage/secureVault';
import { MemoryNotificationCenter } from '../../src/platform/node/nodeNotifications';
import { createNodeRuntime } from '../../src/platform/node/nodeRuntime';
import { MemoryPush, type PushData } from '../../src/platform/push';
import { pushDataOf } from '../../src/platform/web/webPush';
import { ChannelProvider } from '../../src/providers/ChannelProvider';
import { ChatPhone } from '../harness/chatPhones';
import { pushRigOfFile } from '../harness/pushRig';
import type { TestSubscription } from '../harness/pushService';

// A channel post pushed through the real server to a loopback push service, for a subscriber whose
// app is closed: its background context opens the sealed post with the key it stored and shows it.

const rig = pushRigOfFile();
const { phones } = rig;

async function phoneWithChannels(name: string) {
  const phone = await ChatPhone.create(rig.server, { name });
  phones.push(phone);
  await phone.online();
  const channels = new ChannelProvider(phone.rt, { showPost: () => {}, inForeground: () => true });
  await channels.configure(rig.server.url, phone.token, phone.userId);
  return { phone, channels };
}

async function subscribe(phone: ChatPhone): Promise<TestSubscription> {
  let sub: TestSubscription | null = null;
  const push = PushService.of(phone.rt);
  // Set before `init`, so that registration uses this platform. Its callback fills `sub`, which is
  // why the value is returned only after both `init` and `register` have finished.
  push.platform = new MemoryPush(async (key) => {
    sub = rig.service.subscribe(key);
    return JSON.stringify(sub.json);
  });
  await push.init();
  await push.register(phone.token, phone.deviceId, rig.server.url);
  return sub!;
}

describe('a channel post for a phone whose app is closed', () => {
  it('comes as a "channel_post" push without its text and opens in the background context', async () => {
    const a = await phoneWithChannels('Ann');
    const b = await phoneWithChannels('Ben');
    const made = await a.channels.membership.createChannel({ name: 'Secret', about: '', isPublic: false });
    await b.channels.membership.joinByInvite(made.link!);
    const sub = await subscribe(b.phone);
    // The app's boot marks the vault ready for background contexts.
    await b.phone.rt.prefs.setBool(VAULT_READY_KEY, true);
    b.channels.dispose();
    b.phone.close();
    // Leaves time for the close to reach the server before the post goes out.
    await new Promise((r) => setTimeout(r, 100));

    const chA = a.channels.findChannel(made.channel.id)!;
    await a.channels.posts.sendPost(chA, 'the sealed news 3f7', false);
    const got = await rig.service.next(sub);
    const data = pushDataOf(got.data) as PushData;
    expect(data).toMatchObject({ type: 'channel_post', channelId: chA.id, channelName: 'Secret' });
    expect(JSON.stringify(data)).not.toContain('the sealed news');

    const center = new MemoryNotificationCenter();
    // A new runtime on the same device: it shares no memory with the closed app and has to find
    // the channel key in what that app stored.
    const rt = createNodeRuntime({ device: b.phone.device, isMainContext: false, defaultServerUrl: rig.server.url });
    NotificationService.of(rt).plugin = center.context('background');
    await firebaseBackgroundHandler(rt, data);
    const shown = center.posted.at(-1)!.request;
    expect([shown.title, shown.body]).toEqual(['Secret', 'the sealed news 3f7']);
    // The notification must carry the channel's id as well as its text.
    expect(JSON.stringify(shown)).toContain(`channel:${chA.id}`);

    // A silent post gets no push.
    await a.channels.posts.sendPost(chA, 'a silent one', true);
    // Lets the server finish its pushes first, so that 300 ms without one means none was made and
    // not that one is still on its way.
    await pushesSettled(rig.server.ctx);
    await expect(rig.service.next(sub, 300)).rejects.toThrow();

    // Nor does a banned subscriber.
    await a.channels.membership.setBanned(chA, b.phone.userId, true);
    await a.channels.posts.sendPost(chA, 'after the ban', false);
    await pushesSettled(rig.server.ctx);
    await expect(rig.service.next(sub, 300)).rejects.toThrow();
  });
});
