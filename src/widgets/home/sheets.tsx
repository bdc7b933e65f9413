/*
 * Gives the home screen its shared looks and its way of opening routes. `openRoute` hands the
 * content a close function first, then shows that content through the navigator and notes the
 * resulting entry, so a sheet row or dialog button can close its own route with a result. The
 * sheet and dialog frames are plain sections that take the keyboard focus once mounted, which is
 * why each carries `tabIndex` -1. Colours come from `palette`, with defaults chosen where a row or
 * button gets none.
 */
import { type CSSProperties, type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { Icon, type IconName } from '../common/icons';
import type { NavigatorState, RouteOptions } from '../navigator/navigatorKey';
import { NavigatorStack, type RouteEntry } from '../navigator/navigatorStack';

/**
 * `as const` keeps every colour a literal type and read-only, so a mistyped key fails to compile.
 */
export const palette = {
  text: '#E9EDEF',
  secondary: '#8696A0',
  accent: '#00A884',
  sheet: '#161D27',
  dialog: '#1F2937',
  danger: '#EF4444',
  warning: '#F59E0B',
  secret: '#10B981',
  read: '#53BDEB',
} as const;

/** A round count pill of `size` px height. */
export function pillStyle(background: string, size: number): CSSProperties {
  // With `size` 20 the side padding is about 5.7px, the radius 10 and the text 12px. `border-box`
  // counts the padding inside `minWidth`, so a single narrow digit still gives a circle and longer
  // text stretches it into a pill.
  return {
    minWidth: size,
    height: size,
    padding: `0 ${size / 3.5}px`,
    boxSizing: 'border-box',
    borderRadius: size / 2,
    background,
    color: '#0B141A',
    fontSize: size * 0.6,
    fontWeight: 700,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
}

/** A column centred in the space left to it. */
export const centredColumn: CSSProperties = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
};

/** Closes the route it belongs to, with an optional result; nothing once the route is gone. */
export type CloseRoute<R = unknown> = (result?: R) => void;

/**
 * Opens a dialog, sheet or page whose content gets its own close function: it closes exactly
 * that route, wherever it is in the stack, at most once.
 */
export function openRoute<R = unknown>(
  nav: NavigatorState,
  kind: 'dialog' | 'sheet' | 'page',
  render: (close: CloseRoute<R>) => ReactNode,
  options?: RouteOptions,
): Promise<R | undefined> {
  // Stays null until the route is open and becomes null again after closing; `close` does nothing
  // in either state.
  let entry: RouteEntry | null = null;
  const close: CloseRoute<R> = (result) => {
    // Removes this very entry instead of popping, so a dialog opened above it later is not closed
    // by mistake.
    if (entry && nav instanceof NavigatorStack) nav.remove(entry, result);
    else if (!entry) return;
    else nav.pop(result);
    // Forgetting the entry makes a second call, such as a double tap on a button, return early.
    entry = null;
  };
  // Runs before the route exists, so `render` may only pass `close` on to handlers; calling it
  // right away has no effect.
  const content = render(close);
  const opened =
    kind === 'dialog'
      ? nav.showDialog<R>(content, options)
      : kind === 'sheet'
        ? nav.showSheet<R>(content, options)
        : nav.push<R>(content, options);
  // Must follow the opening call directly, with no await between, while the new route is still the
  // top one. Later the top could be another route, and `close` would then remove the wrong entry.
  if (nav instanceof NavigatorStack) entry = nav.top;
  return opened;
}

/** Moves the keyboard focus into a route that just opened, unless a field inside took it already. */
function useTakeFocus(): RefObject<HTMLElement | null> {
  // The caller must put this ref on an element that can hold focus; a section without a `tabIndex`
  // would ignore `focus()`.
  const ref = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    // `contains` is also true for the element itself. The empty dependency list runs this once per
    // mount, so later renders never pull the focus away from a field the user is typing in.
    if (el && !el.contains(document.activeElement)) el.focus();
  }, []);
  return ref;
}

/**
 * Shared by both sheets, which spread it first and then override; the draggable one drops the
 * bottom padding so its scrolling content reaches the edge.
 */
const sheetStyle: CSSProperties = {
  background: palette.sheet,
  color: palette.text,
  borderRadius: '16px 16px 0 0',
  padding: '8px 0 16px',
  boxSizing: 'border-box',
  width: '100%',
  maxWidth: 640,
  margin: '0 auto',
};

/** A bottom sheet whose height follows its content. */
export function Sheet({ label, children }: { label: string; children: ReactNode }) {
  const ref = useTakeFocus();
  return (
    <section ref={ref} tabIndex={-1} aria-label={label} style={{ ...sheetStyle, outline: 'none' }}>
      <Grip />
      {children}
    </section>
  );
}

/**
 * Decoration only and hidden from screen readers; dragging is handled by the wrapper in
 * `DraggableSheet`, so in a plain `Sheet` the grip does nothing.
 */
function Grip() {
  return (
    <div
      aria-hidden="true"
      style={{ width: 40, height: 4, borderRadius: 2, background: '#3B4A54', margin: '4px auto 12px' }}
    />
  );
}

/**
 * A bottom sheet opened at `initial` of the window's height that its grip drags between `min`
 * and the full height.
 */
export function DraggableSheet({
  label,
  initial,
  min = 0.25,
  children,
}: {
  label: string;
  initial: number;
  /**
   * A fraction of the window's height, like `initial`. It limits dragging only: an `initial` below
   * it is shown as given until the first drag move.
   */
  min?: number;
  children: ReactNode;
}) {
  // `initial` counts on the first render only; changing the prop later does not resize an open
  // sheet.
  const [fraction, setFraction] = useState(initial);
  // The pointer's y and the sheet's fraction at the start of the drag. A ref is enough because
  // nothing drawn depends on it, and null means no drag is under way.
  const drag = useRef<{ y: number; start: number } | null>(null);
  // Read anew on every render, so the height follows the window's size at the next render; 800
  // stands in where there is no usable window height.
  const h = typeof innerHeight === 'number' && innerHeight > 0 ? innerHeight : 800;
  const ref = useTakeFocus();
  return (
    <section
      ref={ref}
      tabIndex={-1}
      aria-label={label}
      style={{
        ...sheetStyle,
        outline: 'none',
        height: fraction * h,
        display: 'flex',
        flexDirection: 'column',
        paddingBottom: 0,
      }}
    >
      <div
        aria-hidden="true"
        style={{ touchAction: 'none', cursor: 'grab', padding: '4px 0' }}
        onPointerDown={(e) => {
          drag.current = { y: e.clientY, start: fraction };
          // Capture keeps the move events coming to the grip when the pointer leaves its thin
          // strip. The optional call skips environments that lack the method.
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          // Moves also arrive when a mouse merely hovers over the grip; without a started drag
          // they must not resize the sheet.
          if (!d) return;
          // Measured from the start of the drag, so rounding does not add up over many moves.
          // Screen y grows downwards, hence start minus current: with `h` 800 and start 0.5,
          // moving from y 400 to 240 gives 0.5 + 160 / 800 = 0.7, while moving to 700 gives 0.125,
          // raised to a `min` of 0.25.
          setFraction(Math.min(1, Math.max(min, d.start + (d.y - e.clientY) / h)));
        }}
        onPointerUp={() => {
          drag.current = null;
        }}
      >
        <Grip />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</div>
    </section>
  );
}

/** One action row of a sheet. */
export function SheetRow({
  icon,
  label,
  color,
  onPress,
}: {
  icon?: IconName;
  label: string;
  /**
   * Tints label and icon alike; without it the label takes the text colour and the icon the dimmer
   * secondary one.
   */
  color?: string;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="zv-home-row"
      onClick={onPress}
      style={{ ...rowStyle, color: color ?? palette.text }}
    >
      {icon && <Icon name={icon} size={22} color={color ?? palette.secondary} />}
      <span>{label}</span>
    </button>
  );
}

/**
 * Declared below `SheetRow` but read only when a row renders, by which time the module has been
 * evaluated.
 */
const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  width: '100%',
  minHeight: 48,
  padding: '0 20px',
  background: 'none',
  border: 'none',
  font: 'inherit',
  fontSize: 15,
  textAlign: 'left',
  cursor: 'pointer',
};

/** A dialog box on the dark dialog background. */
export function DialogFrame({
  title,
  titleIcon,
  titleColor,
  children,
  actions,
}: {
  title: string;
  titleIcon?: IconName;
  /**
   * Colours the icon alone; the title text keeps the dialog's text colour.
   */
  titleColor?: string;
  children: ReactNode;
  actions: ReactNode;
}) {
  // The box is at most 340px wide and leaves 48px of the window free: a 300px window gives 252px.
  const ref = useTakeFocus();
  return (
    <section
      ref={ref}
      tabIndex={-1}
      aria-label={title}
      style={{
        outline: 'none',
        background: palette.dialog,
        color: palette.text,
        borderRadius: 16,
        padding: '20px 20px 12px',
        width: 'min(340px, calc(100vw - 48px))',
        boxSizing: 'border-box',
      }}
    >
      <h2 style={{ margin: '0 0 12px', fontSize: 18, display: 'flex', alignItems: 'center', gap: 8 }}>
        {titleIcon && <Icon name={titleIcon} size={22} color={titleColor} />}
        {title}
      </h2>
      <div style={{ fontSize: 14, color: '#D1D7DB', lineHeight: 1.45 }}>{children}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>{actions}</div>
    </section>
  );
}

/** A text button of a dialog. */
export function DialogButton({
  label,
  color,
  onPress,
  disabled,
}: {
  label: string;
  color?: string;
  onPress: () => void;
  /**
   * A native disabled button, so `onPress` is not called for clicks or keys.
   */
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="zv-home-btn"
      disabled={disabled}
      onClick={onPress}
      style={{
        background: 'none',
        border: 'none',
        color: color ?? palette.accent,
        font: 'inherit',
        fontWeight: 600,
        fontSize: 14,
        padding: '10px 12px',
        borderRadius: 8,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/** Focus rings and hover fills of the home screen's own controls; below 300 px its header and tabs give way. */
export const HOME_CSS = `
.zv-home-row:hover, .zv-home-btn:hover, .zv-home-icon:hover { background: rgba(255,255,255,0.06) !important; }
.zv-home-row:focus-visible, .zv-home-btn:focus-visible, .zv-home-icon:focus-visible, .zv-home-tile:focus-visible,
.zv-home-chip:focus-visible, .zv-home-tab:focus-visible { outline: 2px solid #53BDEB; outline-offset: -2px; }
.zv-home-tile:hover { background: rgba(255,255,255,0.03); }
@keyframes zv-home-spin { to { transform: rotate(360deg); } }
@media (max-width: 299px) {
  [data-testid="home-subtitle"] { display: none; }
  header:has(> div > [data-testid="home-title"]) { flex-wrap: wrap; row-gap: 0; padding: 8px 4px 8px 12px !important; }
  div:has(> [data-testid="home-title"]) { flex: 1 0 100%; }
  [data-testid="home-title"] { font-size: 18px !important; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  header .zv-home-icon { width: 34px !important; height: 34px !important; }
  .zv-home-tab { padding: 0 !important; min-width: 0; }
  .zv-home-tab > span:first-child > span:first-child { padding: 4px 10px !important; }
  .zv-home-tab > span:last-child {
    position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap;
  }
}
`;
