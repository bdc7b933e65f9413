import type { CSSProperties, ReactNode } from 'react';
import { ViewIcon } from './viewIcons';
import { viewColors } from './viewStyle';

/** The round close button of the sheets and dialogs. */
export function CloseButton({ onClose }: { onClose: () => void }) {
  return (
    <button
      type="button"
      aria-label="Close"
      onClick={onClose}
      className="zv-press"
      style={{ border: 'none', background: 'transparent', borderRadius: '50%', padding: 8, cursor: 'pointer' }}
    >
      <ViewIcon name="close" size={20} color={viewColors.grey} />
    </button>
  );
}

/** A square (or, with radius "50%", round) box that centres one icon. */
export function IconBox({
  size,
  background,
  radius,
  children,
  style,
}: {
  size: number;
  background: string;
  radius: number | string;
  children: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <span
      style={{
        display: 'grid',
        placeItems: 'center',
        width: size,
        height: size,
        flex: 'none',
        borderRadius: radius,
        background,
        ...style,
      }}
    >
      {children}
    </span>
  );
}
