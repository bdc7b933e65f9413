import type { ReactNode } from 'react';
import { useNavigator } from '../widgets/navigator/Navigator';
import { ScreenPlaceholder } from './ScreenPlaceholder';

// Screens that several areas open and that are built later: each shows its name, and a page has
// a way back.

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
