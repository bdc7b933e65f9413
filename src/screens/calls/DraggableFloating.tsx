import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import type { ValueNotifier } from '../../core/kit/valueNotifier';
import { useNotifier } from '../../widgets/common/useNotifier';

export interface Offset {
  x: number;
  y: number;
}
export interface Size {
  width: number;
  height: number;
}
export interface Insets {
  top: number;
  bottom: number;
}

const MARGIN = 6;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** Where the top-left corner may go: 6 px inside the area, and inside the insets at top and bottom. */
export function allowedBox(area: Size, size: Size, pad: Insets) {
  const m = MARGIN;
  return {
    minX: m,
    maxX: Math.max(area.width - size.width - m, m),
    minY: pad.top + m,
    maxY: Math.max(area.height - size.height - pad.bottom - m, pad.top + m),
  };
}

export function clampOffset(o: Offset, area: Size, size: Size, pad: Insets): Offset {
  const b = allowedBox(area, size, pad);
  return { x: Math.min(Math.max(o.x, b.minX), b.maxX), y: Math.min(Math.max(o.y, b.minY), b.maxY) };
}

/** The drawn place: the stored one, or centred at the top; always kept inside. */
export function drawnOffset(position: Offset | null, area: Size, size: Size, pad: Insets): Offset {
  const start = position ?? { x: (area.width - size.width) / 2, y: pad.top + MARGIN };
  return clampOffset(start, area, size, pad);
}

/** The side a dropped view slides to: left when the area's middle lies right of the view's middle, else right. */
export function snappedOffset(drawn: Offset, area: Size, size: Size, pad: Insets): Offset {
  const b = allowedBox(area, size, pad);
  return { x: area.width / 2 > drawn.x + size.width / 2 ? b.minX : b.maxX, y: drawn.y };
}

/** The safe-area insets of the page, as `env(safe-area-inset-*)` gives them. */
function useSafeInsets(): [Insets, (el: HTMLDivElement | null) => void] {
  const [insets, setInsets] = useState<Insets>({ top: 0, bottom: 0 });
  const probe = (el: HTMLDivElement | null) => {
    if (!el) return;
    const style = getComputedStyle(el);
    const top = Number.parseFloat(style.paddingTop) || 0;
    const bottom = Number.parseFloat(style.paddingBottom) || 0;
    if (top !== insets.top || bottom !== insets.bottom) setInsets({ top, bottom });
  };
  return [insets, probe];
}

/** The size of the layer this view fills, followed as it changes. */
function useAreaSize(): [Size, React.RefObject<HTMLDivElement | null>] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<Size>({ width: window.innerWidth, height: window.innerHeight });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      const width = r.width || window.innerWidth;
      const height = r.height || window.innerHeight;
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    };
    read();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(read) : null;
    observer?.observe(el);
    addEventListener('resize', read);
    return () => {
      observer?.disconnect();
      removeEventListener('resize', read);
    };
  }, []);
  return [size, ref];
}

const fill: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };
const probeStyle: CSSProperties = {
  position: 'absolute',
  visibility: 'hidden',
  paddingTop: 'env(safe-area-inset-top)',
  paddingBottom: 'env(safe-area-inset-bottom)',
};

/**
 * A view that floats over its layer at `position`, dragged by pointer, kept 6 px inside the
 * layer and the safe area, sliding in 220 ms to where it goes; `snapToEdge` slides it to the
 * nearer side when let go. A press that does not move is a tap: `onTap`.
 */
export function DraggableFloating({
  position,
  sizeFor,
  snapToEdge,
  onTap,
  label,
  children,
}: {
  position: ValueNotifier<Offset | null>;
  sizeFor: (area: Size) => Size;
  snapToEdge: boolean;
  onTap?: () => void;
  label?: string;
  children: ReactNode;
}) {
  useNotifier(position);
  const [area, areaRef] = useAreaSize();
  const [pad, probe] = useSafeInsets();
  const [dragging, setDragging] = useState(false);
  const dragged = useRef(false);
  const press = useRef<{ id: number; x: number; y: number; from: Offset; moved: boolean } | null>(null);
  const size = sizeFor(area);
  const drawn = drawnOffset(position.value, area, size, pad);

  const onPointerDown = (e: React.PointerEvent) => {
    if (e.button !== 0) return;
    dragged.current = false;
    press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, from: drawn, moved: false };
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    const dx = e.clientX - p.x;
    const dy = e.clientY - p.y;
    if (!p.moved && Math.hypot(dx, dy) < 4) return;
    if (!p.moved) {
      p.moved = true;
      setDragging(true);
    }
    position.value = clampOffset({ x: p.from.x + dx, y: p.from.y + dy }, area, size, pad);
  };
  const onPointerUp = (e: React.PointerEvent) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    press.current = null;
    if (!p.moved) return;
    dragged.current = true;
    setDragging(false);
    if (snapToEdge) position.value = snappedOffset(drawn, area, size, pad);
  };
  const onClick = (e: React.MouseEvent) => {
    // The click that ends a drag is no tap.
    const wasDrag = dragged.current;
    dragged.current = false;
    if (wasDrag || e.defaultPrevented) return;
    onTap?.();
  };

  return (
    <div ref={areaRef} style={fill}>
      <div ref={probe} style={probeStyle} />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the child holds the controls; this is the drag surface */}
      <div
        data-testid={label}
        role={onTap ? 'group' : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onClick={onClick}
        onKeyDown={undefined}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: size.width,
          height: size.height,
          transform: `translate(${drawn.x}px, ${drawn.y}px)`,
          transition: dragging ? 'none' : `transform 220ms ${EASE_OUT_CUBIC}`,
          touchAction: 'none',
          pointerEvents: 'auto',
        }}
      >
        {children}
      </div>
    </div>
  );
}
