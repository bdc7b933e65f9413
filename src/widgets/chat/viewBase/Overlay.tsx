import { type ReactNode, type SyntheticEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';

/** Open layers, innermost last: Escape closes only the innermost. */
const layers: object[] = [];

/**
 * A modal layer over the screen: a dimmed backdrop that closes on a tap, Escape closes too, and
 * the focus moves into the layer and back where it was when it closes.
 */
export function Overlay({
  onClose,
  placement,
  label,
  children,
}: {
  onClose: () => void;
  placement: 'bottom' | 'centre';
  label: string;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  // The layer lives at the end of the page, outside the app's tree: it takes the font of the place
  // that opened it.
  const anchor = useRef<HTMLSpanElement>(null);
  const [fontFamily, setFontFamily] = useState<string | undefined>(undefined);
  useLayoutEffect(() => {
    if (anchor.current) setFontFamily(getComputedStyle(anchor.current).fontFamily || undefined);
  }, []);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const first = box.current?.querySelector<HTMLElement>('button, [href], [tabindex]:not([tabindex="-1"])');
    (first ?? box.current)?.focus();
    const me = {};
    layers.push(me);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && layers[layers.length - 1] === me) {
        e.stopPropagation();
        close.current();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      layers.splice(layers.indexOf(me), 1);
      before?.focus?.();
    };
  }, []);
  // Events inside the layer stay in it: the bubble that opened it must not see a press or a key.
  const keep = (e: SyntheticEvent) => e.stopPropagation();
  const layer = createPortal(
    // The backdrop is a pointer convenience; Escape and the views' own close buttons serve keyboards.
    // biome-ignore lint/a11y/noStaticElementInteractions: backdrop tap
    <div
      role="presentation"
      onClick={(e) => {
        e.stopPropagation();
        if (e.target === e.currentTarget) onClose();
      }}
      onKeyDown={keep}
      onPointerDown={keep}
      onPointerUp={keep}
      onContextMenu={keep}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 50,
        fontFamily,
        background: 'rgba(0, 0, 0, 0.55)',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: placement === 'bottom' ? 'flex-end' : 'center',
        alignItems: 'center',
      }}
    >
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        style={{
          width: placement === 'bottom' ? 'min(100%, 640px)' : 'auto',
          maxWidth: '100%',
          maxHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          outline: 'none',
        }}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
  return (
    <>
      <span ref={anchor} hidden />
      {layer}
    </>
  );
}
