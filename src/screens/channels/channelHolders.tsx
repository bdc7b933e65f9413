import { PageHolder } from '../pendingScreens';

// Channel screens that are built later: each shows its name and what it was given.

/** The channel's voice room. */
export function ChannelVoiceScreen(p: { channelId: string; channelName: string; canEnd: boolean; close: () => void }) {
  return (
    <PageHolder name="ChannelVoiceScreen">
      <span>{p.channelName}</span>
    </PageHolder>
  );
}
