import type { ReactNode } from 'react';

const ACCENT = '#00A884';

/** An avatar with the 13 px online dot at its bottom right while `online`. */
export function AvatarWithDot({
  children,
  online,
  dot = 13,
  border = 2.5,
}: {
  children: ReactNode;
  online: boolean;
  dot?: number;
  border?: number;
}) {
  return (
    <span style={{ position: 'relative', display: 'inline-flex', flex: 'none' }}>
      {children}
      {online && (
        <span
          data-testid="online-dot"
          role="img"
          aria-label="online"
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: dot,
            height: dot,
            boxSizing: 'border-box',
            borderRadius: '50%',
            background: ACCENT,
            border: `${border}px solid #161D27`,
          }}
        />
      )}
    </span>
  );
}
