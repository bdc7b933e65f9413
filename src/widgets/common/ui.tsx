import { type CSSProperties, type KeyboardEvent, type ReactNode, useId, useLayoutEffect, useRef } from 'react';
import { Icon, type IconName } from './icons';

// The small set of controls the account and settings screens are built from. Colours follow the
// theme's custom properties, with the dark defaults behind them.

export const colors = {
  accent: 'var(--color-primary, #00A884)',
  error: 'var(--color-error, #EF4444)',
  warning: '#F59E0B',
  text: 'var(--color-on-background, #E9EDEF)',
  grey: '#8696A0',
  surface: 'var(--color-surface, #161D27)',
  background: 'var(--scaffold-bg, #0F141C)',
  divider: 'rgba(255, 255, 255, 0.08)',
  field: 'var(--input-fill, #1F2C34)',
} as const;

const fill: CSSProperties = { position: 'absolute', inset: 0 };
const reset: CSSProperties = { font: 'inherit', color: 'inherit', margin: 0 };

/** A round indeterminate progress ring. */
export function Spinner({
  size = 20,
  color = colors.accent,
  label,
}: {
  size?: number;
  color?: string;
  label?: string;
}) {
  return (
    <span
      role="progressbar"
      aria-label={label ?? 'Loading'}
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${Math.max(2, size / 10)}px solid ${color}`,
        borderRightColor: 'transparent',
        animation: 'zv-spin 0.8s linear infinite',
        flex: 'none',
      }}
    />
  );
}

/**
 * A text size that follows the app's text scale (the browser's text size times the user's own):
 * `px` at a scale of 1.
 */
export function scaledPx(px: number): string {
  return `calc(${px}px * var(--text-scale, 1))`;
}

export const UI_CSS = `@keyframes zv-spin { to { transform: rotate(360deg); } }
.zv-btn:focus-visible, .zv-row:focus-visible, .zv-field:focus-visible, .zv-key:focus-visible { outline: 2px solid #22D3EE; outline-offset: 2px; }
.zv-row:hover:not(:disabled) { background: rgba(255,255,255,0.04); }
.zv-btn:disabled, .zv-btn[aria-disabled="true"] { cursor: default; opacity: 0.55; }
.zv-field::placeholder { color: #8696A0; }`;

/** A page of a navigator: its app bar (with a back arrow when `onBack` is given) over a scrolling body. */
export function Page({
  title,
  onBack,
  children,
  floating,
  testId,
  action,
}: {
  title: string;
  onBack?: () => void;
  children: ReactNode;
  floating?: ReactNode;
  testId?: string;
  /** Controls at the end of the app bar. */
  action?: ReactNode;
}) {
  return (
    <section
      aria-label={title}
      data-testid={testId}
      style={{ ...fill, display: 'flex', flexDirection: 'column', background: colors.background, color: colors.text }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          minHeight: 56,
          padding: '0 8px',
          background: 'var(--appbar-bg, #161D27)',
          boxShadow: 'var(--appbar-shadow, none)',
          flex: 'none',
        }}
      >
        {onBack && <IconButton icon="arrow_back" label="Back" onClick={onBack} />}
        <h1
          style={{
            ...reset,
            fontSize: 19,
            fontWeight: 600,
            paddingLeft: onBack ? 4 : 12,
            color: 'var(--appbar-title-color, #E9EDEF)',
          }}
        >
          {title}
        </h1>
        {action && <div style={{ marginLeft: 'auto', display: 'flex', alignItems: 'center' }}>{action}</div>}
      </header>
      <div style={{ flex: 1, overflowY: 'auto', position: 'relative' }}>
        <div style={{ maxWidth: 640, margin: '0 auto' }}>{children}</div>
      </div>
      {floating && (
        <div
          style={{
            position: 'absolute',
            right: 16,
            // Above a snack while one shows (its host sets the variable).
            bottom: 'calc(16px + var(--zv-snack-space, 0px))',
            transition: 'bottom 150ms ease-out',
          }}
        >
          {floating}
        </div>
      )}
    </section>
  );
}

export function IconButton({
  icon,
  label,
  onClick,
  disabled,
  color,
  size = 24,
}: {
  icon: IconName;
  label: string;
  onClick: () => void;
  disabled?: boolean;
  color?: string;
  size?: number;
}) {
  return (
    <button
      type="button"
      className="zv-btn"
      aria-label={label}
      title={label}
      onClick={onClick}
      disabled={disabled}
      style={{
        ...reset,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size + 24,
        height: size + 24,
        borderRadius: '50%',
        border: 'none',
        background: 'transparent',
        color: color ?? 'inherit',
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      <Icon name={icon} size={size} />
    </button>
  );
}

type ButtonKind = 'filled' | 'outlined' | 'text' | 'danger';

/**
 * The look of a filled button from the theme's button variables (`--button-*`, or `--danger-*` for
 * a destructive one, which takes its shape and padding from the theme's buttons); each falls back
 * to the plain accent button when the theme wrote none.
 */
export function filledButtonLook(kind: 'filled' | 'danger', disabled: boolean): CSSProperties {
  const prefix = kind === 'danger' ? '--danger' : '--button';
  const state = disabled ? '-disabled' : '';
  const v = (name: string, fallback: string) => `var(${prefix}-${name}${state}, ${fallback})`;
  return {
    backgroundColor: v('bg', kind === 'danger' ? colors.error : colors.accent),
    backgroundImage: v('image', 'none'),
    color: v('fg', '#FFFFFF'),
    border: v('border', 'none'),
    boxShadow: v('shadow', 'none'),
    borderRadius: 'var(--button-radius, 12px)',
    padding: 'var(--button-padding, 12px 20px)',
  };
}

/** A button; `busy` makes it take no click and shows a small ring in place of its label. */
export function Button({
  kind = 'filled',
  children,
  onClick,
  disabled,
  busy,
  icon,
  full,
  label,
  testId,
}: {
  kind?: ButtonKind;
  children: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  busy?: boolean;
  icon?: IconName | ReactNode;
  full?: boolean;
  /** The accessible name while the label is hidden by the spinner. */
  label?: string;
  testId?: string;
}) {
  const off = Boolean(disabled || busy);
  const filled = kind === 'filled' || kind === 'danger';
  const base = kind === 'danger' ? colors.error : colors.accent;
  const look: CSSProperties = filled
    ? filledButtonLook(kind, off)
    : {
        backgroundColor: 'transparent',
        color: base,
        borderRadius: 12,
        border: kind === 'outlined' ? `1.6px solid ${base}` : 'none',
        padding: kind === 'text' ? '8px 12px' : '12px 20px',
      };
  return (
    <button
      type="button"
      className="zv-btn"
      data-testid={testId}
      aria-label={busy ? (label ?? (typeof children === 'string' ? children : undefined)) : label}
      aria-busy={busy || undefined}
      // A busy button keeps the focus (a disabled one loses it to the page, and a keyboard user
      // would have to find the way back): it is only marked disabled and takes no click.
      aria-disabled={busy && !disabled ? true : undefined}
      onClick={busy ? undefined : onClick}
      disabled={disabled}
      style={{
        ...reset,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        minHeight: filled ? 48 : 40,
        width: full ? '100%' : undefined,
        ...look,
        fontWeight: 600,
        fontSize: kind === 'text' ? 14 : 15,
        cursor: 'pointer',
        boxSizing: 'border-box',
      }}
    >
      {busy ? (
        <Spinner
          size={18}
          color={filled ? 'currentColor' : '#FFFFFF'}
          label={label ?? (typeof children === 'string' ? children : 'Working')}
        />
      ) : (
        <>
          {typeof icon === 'string' ? <Icon name={icon as IconName} size={20} /> : icon}
          <span>{children}</span>
        </>
      )}
    </button>
  );
}

export interface FieldProps {
  value: string;
  onChange: (value: string) => void;
  /** The visible label above the field; the hint shows inside it while empty. */
  label?: string;
  hint?: string;
  obscure?: boolean;
  inputMode?: 'text' | 'numeric' | 'none';
  digitsOnly?: boolean;
  maxLength?: number;
  autoComplete?: string;
  autoFocus?: boolean;
  autoCapitalize?: 'off' | 'words' | 'none';
  /** Runs on Enter (one-line fields). */
  onEnter?: () => void;
  enterKeyHint?: 'done' | 'go' | 'next' | 'send';
  rows?: number;
  /** A text area of one line at first that grows with its text up to this many lines, then scrolls. */
  maxRows?: number;
  error?: string | null;
  large?: boolean;
  leading?: IconName;
  trailing?: ReactNode;
  testId?: string;
  center?: boolean;
  name?: string;
}

/** What every field for a 6-digit Vesk ID takes: digits only, at most six, the number keyboard. */
export const veskIdField = { digitsOnly: true, maxLength: 6, inputMode: 'numeric' } as const;

/** A text field with its label; digits-only fields drop every other character as it is typed. */
const GROW_LINE_PX = 20;

export function TextField(p: FieldProps) {
  const id = useId();
  const area = useRef<HTMLTextAreaElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const el = area.current;
    if (!el || p.maxRows === undefined) return;
    el.style.height = 'auto';
    const border = el.offsetHeight - el.clientHeight;
    const most = p.maxRows * GROW_LINE_PX + 28;
    el.style.height = `${Math.min(el.scrollHeight, most) + border}px`;
  }, [p.value, p.maxRows]);
  const change = (raw: string) => {
    let v = p.digitsOnly ? raw.replace(/\D+/g, '') : raw;
    if (p.maxLength !== undefined) v = v.slice(0, p.maxLength);
    p.onChange(v);
  };
  const style: CSSProperties = {
    ...reset,
    width: '100%',
    boxSizing: 'border-box',
    padding: p.leading ? '14px 14px 14px 44px' : '14px 16px',
    borderRadius: 12,
    border: `1px solid ${p.error ? colors.error : 'rgba(255,255,255,0.12)'}`,
    background: colors.field,
    fontSize: p.large ? 24 : 16,
    letterSpacing: p.large ? 6 : undefined,
    textAlign: p.center ? 'center' : undefined,
    resize: 'none',
  };
  const common = {
    id,
    className: 'zv-field',
    value: p.value,
    placeholder: p.hint,
    autoComplete: p.autoComplete,
    autoFocus: p.autoFocus,
    'aria-label': p.label ? undefined : p.hint,
    'aria-invalid': p.error ? true : undefined,
    'data-testid': p.testId,
    name: p.name,
    spellCheck: false,
    autoCorrect: 'off',
    style,
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6, width: '100%' }}>
      {p.label && (
        <label htmlFor={id} style={{ fontSize: 13, color: colors.grey }}>
          {p.label}
        </label>
      )}
      <div style={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
        {p.leading && (
          <span style={{ position: 'absolute', left: 12, color: colors.grey, display: 'flex' }}>
            <Icon name={p.leading} size={22} />
          </span>
        )}
        {p.maxRows !== undefined ? (
          <textarea
            {...common}
            ref={area}
            rows={1}
            style={{ ...style, lineHeight: `${GROW_LINE_PX}px`, overflowY: 'auto' }}
            onChange={(e) => change(e.target.value)}
          />
        ) : p.rows !== undefined ? (
          <textarea {...common} rows={p.rows} onChange={(e) => change(e.target.value)} />
        ) : (
          <input
            {...common}
            type={p.obscure ? 'password' : 'text'}
            inputMode={p.inputMode === 'numeric' ? 'numeric' : undefined}
            autoCapitalize={p.autoCapitalize}
            enterKeyHint={p.enterKeyHint}
            maxLength={p.maxLength}
            onChange={(e) => change(e.target.value)}
            onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
              if (e.key === 'Enter' && p.onEnter) {
                e.preventDefault();
                p.onEnter();
              }
            }}
          />
        )}
        {p.trailing && <span style={{ position: 'absolute', right: 4, display: 'flex' }}>{p.trailing}</span>}
      </div>
      {p.error && (
        <span role="alert" style={{ color: colors.error, fontSize: 13 }}>
          {p.error}
        </span>
      )}
    </div>
  );
}

const rowStyle: CSSProperties = {
  ...reset,
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  width: '100%',
  boxSizing: 'border-box',
  minHeight: 56,
  padding: '10px 16px',
  border: 'none',
  background: 'transparent',
};

/** A row of a settings list: a button with a title, a subtitle and optional leading and trailing parts. */
export function ListRow({
  title,
  subtitle,
  onClick,
  leading,
  trailing,
  danger,
  testId,
}: {
  title: string;
  subtitle?: ReactNode;
  onClick?: () => void;
  leading?: ReactNode;
  trailing?: ReactNode;
  danger?: boolean;
  testId?: string;
}) {
  const content = (
    <>
      {leading}
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0, textAlign: 'left' }}>
        <span style={{ fontSize: 16, color: danger ? colors.error : colors.text }}>{title}</span>
        {subtitle !== undefined && subtitle !== '' && (
          <span style={{ fontSize: 13, color: colors.grey, lineHeight: 1.35 }}>{subtitle}</span>
        )}
      </span>
      {trailing}
    </>
  );
  const style: CSSProperties = { ...rowStyle, cursor: onClick ? 'pointer' : 'default' };
  if (!onClick) {
    return (
      <div style={style} data-testid={testId}>
        {content}
      </div>
    );
  }
  return (
    <button type="button" className="zv-row" style={style} onClick={onClick} data-testid={testId}>
      {content}
    </button>
  );
}

/** A switch row; the whole row toggles, and the switch carries the row's title as its name. */
export function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
  leading,
  note,
  disabled,
}: {
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  leading?: ReactNode;
  note?: string;
  disabled?: boolean;
}) {
  const id = useId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-labelledby={`${id}-t`}
      aria-describedby={subtitle || note ? `${id}-s` : undefined}
      className="zv-row"
      disabled={disabled}
      onClick={() => onChange(!checked)}
      style={{ ...rowStyle, cursor: 'pointer', textAlign: 'left' }}
    >
      {leading}
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span id={`${id}-t`} style={{ fontSize: 16 }}>
          {title}
        </span>
        {(subtitle || note) && (
          <span id={`${id}-s`} style={{ fontSize: 13, color: colors.grey, lineHeight: 1.35 }}>
            {subtitle}
            {note && <span style={{ display: 'block', color: colors.warning, marginTop: 2 }}>{note}</span>}
          </span>
        )}
      </span>
      <span
        aria-hidden="true"
        style={{
          position: 'relative',
          width: 44,
          height: 24,
          borderRadius: 12,
          flex: 'none',
          background: checked ? colors.accent : 'rgba(255,255,255,0.2)',
          transition: 'background 150ms',
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: 3,
            left: checked ? 23 : 3,
            width: 18,
            height: 18,
            borderRadius: '50%',
            background: '#FFFFFF',
            transition: 'left 150ms',
          }}
        />
      </span>
    </button>
  );
}

/** A radio row of a single-choice list. */
export function RadioRow({
  title,
  selected,
  onSelect,
  group,
  dense = false,
}: {
  title: string;
  selected: boolean;
  onSelect: () => void;
  group: string;
  /** A compact row, for a list of choices inside a dialog. */
  dense?: boolean;
}) {
  return (
    <label
      className="zv-row"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: dense ? 14 : 16,
        minHeight: dense ? 40 : 52,
        padding: dense ? '0 16px' : '6px 16px',
        cursor: 'pointer',
      }}
    >
      <input
        type="radio"
        name={group}
        checked={selected}
        onChange={onSelect}
        style={{ width: 20, height: 20, accentColor: '#00A884', margin: 0 }}
      />
      <span style={{ fontSize: 16, whiteSpace: 'pre' }}>{title}</span>
    </label>
  );
}

/** A small bold accent heading of a list section, upper-cased. */
export function SectionHeader({ text }: { text: string }) {
  return (
    <h2
      style={{
        ...reset,
        padding: '20px 16px 8px',
        fontSize: 13,
        fontWeight: 700,
        letterSpacing: 0.6,
        color: colors.accent,
        textTransform: 'uppercase',
      }}
    >
      {text}
    </h2>
  );
}

export function Divider() {
  return <hr style={{ border: 'none', borderTop: `1px solid ${colors.divider}`, margin: '4px 0' }} />;
}

/** The box of a dialog: title, body and a row of buttons at the end. */
export function DialogBox({
  title,
  titleColor,
  children,
  actions,
}: {
  title: string;
  titleColor?: string;
  children: ReactNode;
  actions: ReactNode;
}) {
  const id = useId();
  return (
    <section
      aria-labelledby={id}
      style={{
        width: 'min(92vw, 420px)',
        maxHeight: '85vh',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        borderRadius: 20,
        background: colors.surface,
        color: colors.text,
        padding: 24,
        gap: 16,
        boxShadow: '0 8px 28px rgba(0,0,0,0.5)',
      }}
    >
      <h2 id={id} style={{ ...reset, fontSize: 20, fontWeight: 700, color: titleColor }}>
        {title}
      </h2>
      <div style={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 12 }}>{children}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, flexWrap: 'wrap' }}>{actions}</div>
    </section>
  );
}

const sheetBox: CSSProperties = {
  maxHeight: '85vh',
  overflowY: 'auto',
  borderRadius: '20px 20px 0 0',
  background: colors.surface,
  color: colors.text,
  padding: '16px 0 12px',
  maxWidth: 640,
  margin: '0 auto',
};

/**
 * The box of a bottom sheet with rounded top corners; it scrolls when it does not fit. `style`
 * replaces parts of its look. With a `heading`, a row comes first: the icon, the label as the
 * title, and a close button.
 */
export function SheetBox({
  children,
  label,
  style,
  heading,
}: {
  children: ReactNode;
  label: string;
  style?: CSSProperties;
  heading?: { icon: IconName; onClose: () => void; accent: string; muted: string };
}) {
  return (
    <section aria-label={label} style={{ ...sheetBox, ...style }}>
      {heading && (
        <header style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 14 }}>
          <Icon name={heading.icon} size={22} color={heading.accent} />
          <h2 style={{ margin: 0, fontSize: 17, fontWeight: 600 }}>{label}</h2>
          <span style={{ flex: 1 }} />
          <button
            type="button"
            onClick={heading.onClose}
            aria-label="Close"
            style={{
              display: 'grid',
              placeItems: 'center',
              width: 40,
              height: 40,
              border: 'none',
              borderRadius: '50%',
              background: 'transparent',
              cursor: 'pointer',
            }}
          >
            <Icon name="close_line" size={20} color={heading.muted} />
          </button>
        </header>
      )}
      {children}
    </section>
  );
}
