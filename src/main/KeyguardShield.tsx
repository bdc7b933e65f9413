/*
 * Draws an opaque cover from three live sources: the call session, the count of call screens
 * showing, and a poller that asks SecurityService about the keyguard. Effects tie the poller to
 * the component's mounting and tell it whether a session exists, while rendering reads its
 * phoneLocked directly. The button hands the call to reopenCallScreen, and once a call screen
 * counts as open the cover draws nothing.
 */
import { type CSSProperties, useEffect, useState } from 'react';
import { SecurityService } from '../core/security/securityService';
import { CallProvider } from '../providers/CallProvider';
import { CallScreen } from '../screens/calls/CallScreen';
import { reopenCallScreen } from '../screens/calls/OngoingCallBar';
import { useHolder, useRuntime } from '../widgets/common/holders';
import { Icon } from '../widgets/common/icons';
import { useNotifier } from '../widgets/common/useNotifier';
import { AppShell } from './appShell';
import { KeyguardPoller } from './keyguardPoller';

/**
 * pointerEvents has to be 'auto' because the overlay layer around this cover sets 'none', which
 * would let taps through to the screens underneath.
 */
const cover: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: '#0F141C',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
  pointerEvents: 'auto',
};

const backButton: CSSProperties = {
  marginTop: 20,
  display: 'inline-flex',
  alignItems: 'center',
  gap: 8,
  padding: '10px 24px',
  border: 'none',
  borderRadius: 9999,
  background: '#00A884',
  color: '#FFFFFF',
  fontSize: 14,
  fontWeight: 500,
  cursor: 'pointer',
};

/**
 * During a call, covers the app while the phone itself is locked (asked once a second), unless a
 * call screen is open. An outgoing or answered call offers a way back to its call screen.
 */
export function KeyguardShield() {
  const rt = useRuntime();
  const call = useHolder(CallProvider);
  const callScreens = useNotifier(CallScreen.onScreen(rt));
  // The state initialiser keeps one poller across renders; a new one per render would rerun both
  // effects below and lose what the last one had learned.
  const [poller] = useState(() => new KeyguardPoller(rt.clock, () => SecurityService.of(rt).isKeyguardLocked()));
  useNotifier(poller);
  const session = call.session;
  const hasSession = session !== null;

  useEffect(() => {
    poller.attach();
    return () => poller.detach();
  }, [poller]);
  useEffect(() => {
    poller.sync(hasSession);
  }, [poller, hasSession]);

  if (!session || !poller.phoneLocked || callScreens.value > 0) return null;
  // An incoming call that is not yet accepted gives false, so the cover shows its text without the
  // button.
  const canGoBack = !session.isIncoming || call.accepted;

  const backToCall = () => reopenCallScreen(call, AppShell.of(rt).appNavigatorKey);

  return (
    <div style={cover} data-testid="keyguard-shield">
      <Icon name="lock_keyhole" size={56} color="#00A884" />
      <p style={{ margin: '16px 0 0', color: '#E9EDEF', fontSize: 16 }}>Unlock your phone to use ZoziVido</p>
      {canGoBack && (
        <button type="button" style={backButton} onClick={backToCall}>
          <Icon name="handset" size={18} />
          Back to call
        </button>
      )}
    </div>
  );
}
