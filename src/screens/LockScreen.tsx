import { ScreenPlaceholder } from './ScreenPlaceholder';

export interface LockScreenProps {
  /** False: a success unlocks the account holder. True: it only confirms the user. */
  confirm: boolean;
}

/** The passcode and biometric lock. */
export function LockScreen(_props: LockScreenProps) {
  return <ScreenPlaceholder name="LockScreen" style={{ background: '#0F141C' }} />;
}
