import { BRAND, FONT_SORA } from './brandColors';

/** The two-colour wordmark on one line; `size` is its font size. */
export function VeskWordmark({ size }: { size: number }) {
  return (
    <div
      data-testid="vesk-wordmark"
      style={{ fontFamily: FONT_SORA, fontWeight: 700, fontSize: size, lineHeight: 1.2, whiteSpace: 'nowrap' }}
    >
      <span style={{ color: BRAND.wordFirst }}>Vesk</span>
      <span style={{ color: BRAND.cyan }}>Chat</span>
    </div>
  );
}
