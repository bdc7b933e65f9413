import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { AuthProvider } from '../providers/AuthProvider';
import { LockScreen } from '../screens/auth/LockScreen';
import { useHolder } from '../widgets/common/holders';
import { NavigatorHost } from '../widgets/navigator/Navigator';
import { NavigatorKey } from '../widgets/navigator/navigatorKey';

const cover: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'auto', outline: 'none' };

/**
 * The lock screen over the whole app while the app lock is engaged. It has a navigator of its own,
 * so the lock screen's dialogs and text fields work while everything below is inert, and it takes
 * the keyboard focus when it appears.
 */
export function AppLockLayer() {
  const auth = useHolder(AuthProvider);
  const [navigatorKey] = useState(() => new NavigatorKey());
  const box = useRef<HTMLDivElement>(null);
  const locked = auth.isLocked;
  useEffect(() => {
    // A field of the lock screen that took the focus keeps it.
    if (locked && !box.current?.contains(document.activeElement)) box.current?.focus();
  }, [locked]);
  if (!locked) return null;
  return (
    <div ref={box} tabIndex={-1} role="dialog" aria-modal="true" data-testid="app-lock-layer" style={cover}>
      <NavigatorHost navigatorKey={navigatorKey} home={<LockScreen confirm={false} />} />
    </div>
  );
}
