import type { ChannelModel } from '../../models/channelModel';
import { PageHolder } from '../pendingScreens';

// Channel screens that are built later: each shows its name and what it was given.

/** The channel's info page. */
export function ChannelInfoScreen({ channel }: { channel: ChannelModel }) {
  return (
    <PageHolder name="ChannelInfoScreen">
      <span>{channel.name}</span>
    </PageHolder>
  );
}
