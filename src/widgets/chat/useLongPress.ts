import { type KeyboardEvent, type PointerEvent, useEffect, useRef } from 'react';

const HOLD_MS = 500;

/**
 * Handlers that call `action` on a long touch or mouse press, a right click (context menu), or
 * Enter / the context-menu key / Shift+F10 while the element itself has focus.
 */
export function useLongPress(action: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  if (!action) return {};
  return {
    tabIndex: 0,
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        action();
      }, HOLD_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      cancel();
      action();
    },
    onKeyDown: (e: KeyboardEvent) => {
      if (e.target !== e.currentTarget) return;
      if (e.key === 'Enter' || e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
        e.preventDefault();
        action();
      }
    },
  };
}
