/*
 * Draws the call page and owns the per-runtime count of call screens on display. CallScreen asks
 * the model hook for the call's state and draws an empty page until there is one; CallScreenView
 * then subscribes to that state and to the shared CallProvider. The provider's status picks
 * between the stage and the failure view, while the state feeds the controls, reactions and
 * preview.
 */
import { type CSSProperties, useEffect } from 'react';
import { ValueNotifier } from '../../core/kit/valueNotifier';
import { type Runtime, service } from '../../platform/runtime';
import { CallProvider } from '../../providers/CallProvider';
import { useHolder, useRuntime } from '../../widgets/common/holders';
import { useNotifier } from '../../widgets/common/useNotifier';
import { openRoute } from '../../widgets/home/sheets';
import { useNavigator } from '../../widgets/navigator/Navigator';
import {
  CALL_BG,
  ControlBar,
  LocalPreview,
  ReactionButton,
  ReactionLayers,
  SecurityFailureView,
  SecurityInfoDialog,
  Stage,
  TopBar,
} from './callScreenParts';
import type { CallScreenProps, CallScreenState } from './callScreenState';
import { useCallScreenModel } from './useCallScreenModel';

export type { CallScreenProps } from './callScreenState';

const ON_SCREEN = Symbol('CallScreen.onScreen');

const page: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: CALL_BG,
  color: '#E9EDEF',
  paddingTop: 'env(safe-area-inset-top)',
  paddingBottom: 'env(safe-area-inset-bottom)',
  boxSizing: 'border-box',
  overflow: 'hidden',
};

/** A voice or video call, full screen. */
export function CallScreen(props: CallScreenProps) {
  const rt = useRuntime();
  // The model reports changes as a delta, which is added to the runtime's shared counter instead
  // of setting it, so several call screens can be counted together.
  const state = useCallScreenModel(props, (delta) => {
    CallScreen.onScreen(rt).value += delta;
  });
  // The view sits in its own component because its hooks need a state; returning here keeps them
  // from running without one.
  if (!state) return <div style={page} data-testid="call-screen" />;
  return <CallScreenView state={state} />;
}

/** How many call screens are shown right now. */
CallScreen.onScreen = (rt: Runtime): ValueNotifier<number> => service(rt, ON_SCREEN, () => new ValueNotifier(0));

function CallScreenView({ state }: { state: CallScreenState }) {
  useNotifier(state);
  const call = useHolder(CallProvider);
  const nav = useNavigator();
  // With no dependency list this runs after every render of the view, not just the first.
  useEffect(() => state.afterBuild());
  const failed = call.status === 'security_failed';
  const showPreview = state.isVideo && !state.cameraOff && !state.startFailed && !failed;
  const showSecurityInfo = () => {
    // Read once on opening, so the dialog keeps these emoji even if the state changes while it is
    // up.
    const emoji = state.emoji;
    void openRoute(
      nav,
      'dialog',
      (close) => (
        <SecurityInfoDialog
          title={state.props.title}
          emoji={emoji}
          relayOnly={state.webrtc.relayOnly}
          onClose={() => close()}
        />
      ),
      { name: 'call-security' },
    );
  };
  return (
    <div style={page} data-testid="call-screen" data-status={call.status}>
      <TopBar state={state} status={call.status} onSecurityInfo={showSecurityInfo} />
      {failed ? <SecurityFailureView title={state.props.title} /> : <Stage state={state} status={call.status} />}
      <ControlBar state={state} />
      <ReactionButton state={state} />
      <ReactionLayers reactions={state.reactions} />
      {showPreview && <LocalPreview state={state} />}
    </div>
  );
}
