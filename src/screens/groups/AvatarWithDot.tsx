import type { ReactNode } from 'react';
import { OnlineDot } from '../../widgets/common/OnlineDot';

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
      {online && <OnlineDot size={dot} border={border} ring="#161D27" />}
    </span>
  );
}
