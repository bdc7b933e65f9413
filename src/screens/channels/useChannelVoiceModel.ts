/*
 * Ties a voice room object to the life of one screen. The room holds the state and does the work
 * outside React; the screen subscribes to its version number and draws again when that changes.
 * The room reports its own end through a callback that shows the reason and closes the screen.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AuthProvider } from '../../providers/AuthProvider';
import { ChannelProvider } from '../../providers/ChannelProvider';
import { useHolder, useReadHolder, useRuntime } from '../../widgets/common/holders';
import { useSnacks } from '../../widgets/common/SnackHost';
import { securityOf, socketOf } from '../../widgets/common/viewServices';
import { VoiceRoom } from './voiceRoom';

export interface VoiceScreenProps {
  channelId: string;
  channelName: string;
  canEnd: boolean;
  close: () => void;
}

/** The room of one open voice screen: made on the first show, left and released when it goes. */
export function useChannelVoiceModel({ channelId, channelName, close }: VoiceScreenProps) {
  const rt = useRuntime();
  const auth = useReadHolder(AuthProvider);
  const channels = useHolder(ChannelProvider);
  const snacks = useSnacks();
  // The initializer runs for the first render only, so the room keeps the channel, key and close
  // callback it was made with, even if the props change later.
  const [room] = useState(
    () =>
      new VoiceRoom(channelId, channelName, {
        rt,
        socket: socketOf(rt),
        security: securityOf(rt),
        engine: rt.rtc,
        myUserId: auth.currentUser?.id ?? '',
        channelKey: channels.keyFor(channelId),
        onSnack: (text) => snacks.show({ text }),
        onExit: (why, max) => {
          // The size matters only for a full room; an ended one ignores it.
          const text = why === 'ended' ? 'The live chat has ended' : `This live chat is full (${max} people)`;
          snacks.show({ text, durationMs: 4000 });
          close();
        },
      }),
  );
  // The room object stays the same while its contents change, so the version is what tells React
  // to draw again.
  useSyncExternalStore(room.subscribe, room.getVersion);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the room starts once and goes with the screen
  useEffect(() => {
    room.start();
    // Covers exits that go through neither button, such as navigating back; the connections must
    // not outlive the screen.
    return () => room.dispose();
  }, []);

  const leaveAndClose = () => {
    room.leave();
    close();
  };
  const endForAll = () => {
    room.endForAll();
    close();
  };
  return { room, leaveAndClose, endForAll };
}
