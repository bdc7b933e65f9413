import { type CSSProperties, useEffect, useState } from 'react';
import { SecurityService } from '../core/security/securityService';
import { CallProvider } from '../providers/CallProvider';
import { CallScreen } from '../screens/calls/CallScreen';
import { useHolder, useRuntime } from '../widgets/common/holders';
import { useNotifier } from '../widgets/common/useNotifier';
import { AppShell } from './appShell';
import { KeyguardPoller } from './keyguardPoller';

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

function LockIcon() {
  return (
    <svg width={56} height={56} viewBox="0 0 24 24" aria-hidden="true" fill="#00A884">
      <path d="M17 9h-1V7a4 4 0 0 0-8 0v2H7a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-8a2 2 0 0 0-2-2Zm-7-2a2 2 0 0 1 4 0v2h-4V7Zm2 10a2 2 0 1 1 0-4 2 2 0 0 1 0 4Z" />
    </svg>
  );
}

function CallIcon() {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1L6.6 10.8Z" />
    </svg>
  );
}

/**
 * During a call, covers the app while the phone itself is locked (asked once a second), unless a
 * call screen is open. An outgoing or answered call offers a way back to its call screen.
 */
export function KeyguardShield() {
  const rt = useRuntime();
  const call = useHolder(CallProvider);
  const callScreens = useNotifier(CallScreen.onScreen(rt));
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
  const canGoBack = !session.isIncoming || call.accepted;

  const backToCall = () => {
    call.setMinimized(false);
    const navigator = AppShell.of(rt).appNavigatorKey.currentState;
    if (!navigator) return;
    void navigator.push(
      <CallScreen
        callType={session.callType}
        title={session.title}
        chatId={session.chatId}
        myUserId={call.myUserId}
        participants={[]}
        peerUserId={session.fromUserId}
      />,
      { name: 'CallScreen' },
    );
  };

  return (
    <div style={cover} data-testid="keyguard-shield">
      <LockIcon />
      <p style={{ margin: '16px 0 0', color: '#E9EDEF', fontSize: 16 }}>Unlock your phone to use ZoziVido</p>
      {canGoBack && (
        <button type="button" style={backButton} onClick={backToCall}>
          <CallIcon />
          Back to call
        </button>
      )}
    </div>
  );
}
