import { useLayoutEffect, useRef } from 'react';
import { colors } from '../../widgets/common/ui';

const LINE_PX = 20;
const PAD_PX = 20;

/** A rounded text area that grows with its text up to `maxLines`, then scrolls; Enter is a line break. */
export function GrowingField(p: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  maxLines: number;
  maxLength?: number;
}) {
  const ref = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.height = 'auto';
    // An empty field keeps one line, however long its hint is.
    const height = p.value === '' ? LINE_PX + PAD_PX : Math.min(el.scrollHeight, p.maxLines * LINE_PX + PAD_PX);
    el.style.height = `${height}px`;
  }, [p.value, p.maxLines]);
  return (
    <textarea
      ref={ref}
      className="zv-field"
      aria-label={p.hint}
      placeholder={p.hint}
      value={p.value}
      maxLength={p.maxLength}
      rows={1}
      onChange={(e) => p.onChange(e.target.value)}
      style={{
        flex: 1,
        minWidth: 0,
        resize: 'none',
        border: 'none',
        outline: 'none',
        borderRadius: 20,
        padding: `${PAD_PX / 2}px 14px`,
        background: colors.field,
        color: colors.text,
        font: 'inherit',
        fontSize: 15,
        lineHeight: `${LINE_PX}px`,
        overflowY: 'auto',
        boxSizing: 'border-box',
      }}
    />
  );
}
