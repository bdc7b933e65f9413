import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { systemClock } from '../../platform/clock';
import { ICON_CSS } from './icons';
import { SnackMessenger, showSnack } from './snacks';
import { UI_CSS } from './ui';
import { useNotifier } from './useNotifier';

const STYLES = `${ICON_CSS}\n${UI_CSS}`;

const SnackContext = createContext<SnackMessenger | null>(null);

/**
 * The snack host of one navigator: its pages show snacks here, at the bottom, above the pages.
 * The snack is a polite live region, so screen readers announce it.
 */
export function SnackHost({ children }: { children: ReactNode }) {
  const [messenger] = useState(() => new SnackMessenger(systemClock));
  // The room a shown snack takes at the bottom, so pages lift their floating buttons over it.
  const [space, setSpace] = useState(0);
  useEffect(() => () => messenger.hide(), [messenger]);
  return (
    <SnackContext.Provider value={messenger}>
      <style>{STYLES}</style>
      <div style={{ display: 'contents', [SNACK_SPACE]: `${space}px` } as CSSProperties}>{children}</div>
      <SnackView messenger={messenger} onSpace={setSpace} />
    </SnackContext.Provider>
  );
}

/** The CSS variable that holds the height a shown snack covers at the bottom of its navigator (read by `Page`). */
const SNACK_SPACE = '--zv-snack-space';

function SnackView({ messenger, onSpace }: { messenger: SnackMessenger; onSpace(px: number): void }) {
  useNotifier(messenger);
  const snack = messenger.current;
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    onSpace(snack && box.current ? box.current.offsetHeight : 0);
  });
  return (
    <div
      ref={box}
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
            pointerEvents: 'auto',
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            width: '100%',
            maxWidth: 600,
            boxSizing: 'border-box',
            minHeight: 48,
            padding: '14px 16px',
            borderRadius: 4,
            background: snack.background ?? '#323232',
            color: snack.color ?? '#FFFFFF',
            fontSize: 14,
            lineHeight: 1.4,
            boxShadow: '0 3px 8px rgba(0,0,0,0.35)',
          }}
        >
          <span style={{ flex: 1 }}>{snack.text}</span>
          {snack.action && (
            <button
              type="button"
              onClick={() => {
                snack.action?.onPress();
                messenger.hide(snack.id);
              }}
              style={{
                background: 'none',
                border: 'none',
                color: 'var(--color-primary, #00A884)',
                fontWeight: 600,
                cursor: 'pointer',
                font: 'inherit',
              }}
            >
              {snack.action.label}
            </button>
          )}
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
