import type { CSSProperties, ReactNode } from 'react';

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
