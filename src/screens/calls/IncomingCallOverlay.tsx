import { useEffect, useRef, useState } from 'react';
import { ValueNotifier } from '../../core/kit/valueNotifier';
import { type Runtime, service } from '../../platform/runtime';
import { AuthProvider } from '../../providers/AuthProvider';
import { CallProvider, type CallSession } from '../../providers/CallProvider';
import { useHolder, useReadHolder, useRuntime } from '../../widgets/common/holders';
import { useNotifier } from '../../widgets/common/useNotifier';
import { notificationsOf, soundsOf } from '../../widgets/common/viewServices';
import { CallScreen } from './CallScreen';
import { DraggableFloating, type Offset } from './DraggableFloating';
import { cardHeight, cardWidth, IncomingCallCard } from './IncomingCallCard';
import { IncomingRinger } from './incomingRinger';
import type { CallLayerShell } from './OngoingCallBar';

export const CALL_CARD_STYLE_KEY = 'tarni_call_card_style';
export const CALL_CARD_STYLES = ['slide', 'buttons', 'fullscreen', 'banner'] as const;
export type CallCardStyle = (typeof CALL_CARD_STYLES)[number];

const STYLE = Symbol('IncomingCallOverlay.style');
const POSITION = Symbol('IncomingCallOverlay.position');

function isCallCardStyle(value: unknown): value is CallCardStyle {
  return typeof value === 'string' && (CALL_CARD_STYLES as readonly string[]).includes(value);
}

/** Answers a ringing call here: the ring stops, the holder is bound to the user first when it is not yet, and the call screen opens once answered. */
function acceptCall(
  rt: Runtime,
  provider: CallProvider,
  auth: AuthProvider,
  shell: CallLayerShell,
  call: CallSession,
): void {
  if (!provider.isRingingCall(call)) return;
  void soundsOf(rt).stopRinging();
  void notificationsOf(rt).cancelRinging();
  if (provider.myUserId === '') {
    const id = auth.currentUser?.id ?? '';
    if (id !== '') provider.attach(id, auth.currentUser?.name || 'User');
  }
  provider.accept();
  const navigator = shell.appNavigatorKey.currentState;
  if (!provider.isAcceptedCall(call) || !navigator) return;
  void navigator.push(
    <CallScreen
      callType={call.callType}
      title={call.fromName}
      chatId={call.chatId}
      myUserId={provider.myUserId}
      participants={[]}
      peerUserId={call.fromUserId}
    />,
    { name: 'CallScreen' },
  );
}

function declineCall(rt: Runtime, provider: CallProvider): void {
  void soundsOf(rt).stopRinging();
  void notificationsOf(rt).cancelRinging();
  provider.decline();
}

/**
 * The topmost layer: while an incoming call rings and is not answered, its card in the chosen
 * style; always keeps the in-app ring and the call's notification in step with the call.
 */
export function IncomingCallOverlay({ shell }: { shell: CallLayerShell }) {
  const rt = useRuntime();
  const call = useHolder(CallProvider);
  const auth = useReadHolder(AuthProvider);
  const style = useNotifier(IncomingCallOverlay.style(rt)).value;
  const [ringer] = useState(() => new IncomingRinger(rt, () => shell.appInForeground));
  const shown = useRef(false);
  const ringing = IncomingRinger.ringing(call);
  shown.current = ringing !== null;

  useEffect(() => ringer.sync(call));
  useEffect(
    () =>
      rt.lifecycle.onChange((state) => {
        if (state === 'resumed') void ringer.onResume(call, () => shown.current);
      }),
    [rt, ringer, call],
  );

  if (!ringing) return null;
  const card = (
    <IncomingCallCard
      key={ringing.callId}
      style={style}
      callerName={ringing.fromName}
      isVideo={ringing.callType === 'video'}
      onAccept={() => acceptCall(rt, call, auth, shell, ringing)}
      onDecline={() => declineCall(rt, call)}
      preview={false}
    />
  );
  if (style === 'fullscreen') {
    return <div style={{ position: 'absolute', inset: 0, pointerEvents: 'auto' }}>{card}</div>;
  }
  const height = cardHeight(style) ?? 214;
  return (
    <DraggableFloating
      key={ringing.callId}
      position={IncomingCallOverlay.position(rt)}
      sizeFor={(area) => ({ width: cardWidth(area.width), height })}
      snapToEdge={false}
      label="incoming-call"
    >
      {card}
    </DraggableFloating>
  );
}

/** The card style the overlay uses; "slide" until the stored one is loaded. */
IncomingCallOverlay.style = (rt: Runtime): ValueNotifier<CallCardStyle> =>
  service(rt, STYLE, () => new ValueNotifier<CallCardStyle>('slide'));

/** Where the floating card was last dragged, for every call of this run. */
IncomingCallOverlay.position = (rt: Runtime): ValueNotifier<Offset | null> =>
  service(rt, POSITION, () => new ValueNotifier<Offset | null>(null));

/** Takes the stored card style when it is one of the four. */
IncomingCallOverlay.loadStyle = async (rt: Runtime): Promise<void> => {
  const stored = rt.prefs.getString(CALL_CARD_STYLE_KEY);
  if (isCallCardStyle(stored)) IncomingCallOverlay.style(rt).value = stored;
};

/** Sets and stores a card style; anything but the four is refused. */
IncomingCallOverlay.saveStyle = async (rt: Runtime, style: string): Promise<void> => {
  if (!isCallCardStyle(style)) return;
  IncomingCallOverlay.style(rt).value = style;
  await rt.prefs.setString(CALL_CARD_STYLE_KEY, style);
};
