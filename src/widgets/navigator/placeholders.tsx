import type { CSSProperties, ReactNode } from 'react';
import { useNavigator } from './Navigator';

const fill: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '0.5em',
  color: '#E9EDEF',
};

/** Stands in for a screen that is not built yet: shows the screen's name. */
export function ScreenPlaceholder({
  name,
  style,
  children,
}: {
  name: string;
  style?: CSSProperties;
  children?: ReactNode;
}) {
  return (
    <section data-testid={`screen-${name}`} aria-label={name} style={{ ...fill, ...style }}>
      <h1 style={{ margin: 0, fontSize: '1.25em', fontWeight: 600 }}>{name}</h1>
      {children}
    </section>
  );
}

/** A stand-in page: the screen's name, what it was given, and Back. */
export function PageHolder({ name, children }: { name: string; children?: ReactNode }) {
  const nav = useNavigator();
  return (
    <ScreenPlaceholder name={name} style={{ background: '#0F141C' }}>
      {children}
      <button
        type="button"
        onClick={() => nav.pop()}
        style={{
          marginTop: 12,
          padding: '10px 20px',
          borderRadius: 20,
          border: '1px solid #3B4A54',
          background: 'none',
          color: '#E9EDEF',
          font: 'inherit',
          cursor: 'pointer',
        }}
      >
        Back
      </button>
    </ScreenPlaceholder>
  );
}
