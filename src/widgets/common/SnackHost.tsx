import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { systemClock } from '../../platform/clock';
import { SnackMessenger, showSnack } from './snacks';
import { useNotifier } from './useNotifier';

const SnackContext = createContext<SnackMessenger | null>(null);

/** The snack host of one navigator: snacks show at the bottom, above its pages. */
export function SnackHost({ children }: { children: ReactNode }) {
  const [messenger] = useState(() => new SnackMessenger(systemClock));
  useEffect(() => () => messenger.hide(), [messenger]);
  return (
    <SnackContext.Provider value={messenger}>
      {children}
      <SnackView messenger={messenger} />
    </SnackContext.Provider>
  );
}

function SnackView({ messenger }: { messenger: SnackMessenger }) {
  useNotifier(messenger);
  const snack = messenger.current;
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        display: 'flex',
        justifyContent: 'center',
        padding: 8,
        pointerEvents: 'none',
        zIndex: 50,
      }}
    >
      {snack && (
        <div
          key={snack.id}
          data-testid="snack"
          style={{
            width: '100%',
            maxWidth: 600,
            boxSizing: 'border-box',
            padding: '14px 16px',
            borderRadius: 4,
            background: snack.background ?? '#323232',
            color: snack.color ?? '#FFFFFF',
            fontSize: 14,
          }}
        >
          {snack.text}
        </div>
      )}
    </div>
  );
}

/** The snack host of the calling view's navigator. */
export function useSnacks(): SnackMessenger {
  const messenger = useContext(SnackContext);
  if (!messenger) throw new Error('useSnacks: no snack host above this view');
  return messenger;
}

/** `showSnack` bound to the calling view's snack host. */
export function useShowSnack(): (text: string) => void {
  const messenger = useSnacks();
  return (text: string) => showSnack(messenger, text);
}
