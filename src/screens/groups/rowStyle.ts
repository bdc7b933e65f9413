import type { CSSProperties } from 'react';
import { colors } from '../../widgets/common/ui';

/** A list row drawn as a plain button: leading part, texts and trailing part in one line. */
export const rowButton: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  padding: '10px 16px',
  border: 'none',
  background: 'transparent',
  color: colors.text,
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
};

/** An extended floating button of these screens, filled with `fill`. */
export function fabStyle(fill: string): CSSProperties {
  return {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 8,
    height: 48,
    padding: '0 20px',
    borderRadius: 16,
    border: 'none',
    background: fill,
    color: '#FFFFFF',
    font: 'inherit',
    fontWeight: 600,
    fontSize: 15,
    cursor: 'pointer',
    boxShadow: '0 3px 8px rgba(0,0,0,0.35)',
  };
}
