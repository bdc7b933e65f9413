import { useEffect } from 'react';
import { ValueNotifier } from '../../core/utils/notifiers/valueNotifier';
import { type Runtime, service } from '../../platform/runtime';
import { useRuntime } from '../../widgets/common/holders';
import { ScreenPlaceholder } from '../ScreenPlaceholder';

export interface CallScreenProps {
  callType: 'audio' | 'video';
  title: string;
  chatId: string;
  myUserId: string;
  participants: string[];
  peerUserId: string;
}

const ON_SCREEN = Symbol('CallScreen.onScreen');

/** A voice or video call. */
export function CallScreen(props: CallScreenProps) {
  const rt = useRuntime();
  useEffect(() => {
    const count = CallScreen.onScreen(rt);
    count.value++;
    return () => {
      count.value--;
    };
  }, [rt]);
  return (
    <ScreenPlaceholder name="CallScreen" style={{ background: '#0F141C' }}>
      <p>{props.title}</p>
    </ScreenPlaceholder>
  );
}

/** How many call screens are shown right now. */
CallScreen.onScreen = (rt: Runtime): ValueNotifier<number> => service(rt, ON_SCREEN, () => new ValueNotifier(0));
