import type { CSSProperties } from 'react';

/** The round green send button of the status screens, `size` px across. */
export function sendCircle(size: number): CSSProperties {
  return {
    width: size,
    height: size,
    borderRadius: '50%',
    border: 'none',
    background: '#00A884',
    color: '#FFFFFF',
    cursor: 'pointer',
  };
}
