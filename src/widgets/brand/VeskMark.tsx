/** The brand mark: an eye with a keyhole iris, `size` wide on an 80 × 72 grid. */
export function VeskMark({ size }: { size: number }) {
  // The height follows from the view box, so the drawing is not distorted: a size of 40 gives 40 ×
  // 36. The gradient uses drawing coordinates, with its centre slightly up and left of the iris
  // centre at (50, 50). Its id is fixed, so several marks on one page share the same definition.
  return (
    <svg width={size} height={(size * 72) / 80} viewBox="10 14 80 72" aria-hidden="true" data-testid="vesk-mark">
      <defs>
        <radialGradient id="vesk-iris" cx="48.3" cy="46.6" r="20.4" gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor="#CFFAFE" />
          <stop offset="0.5" stopColor="#22D3EE" />
          <stop offset="1" stopColor="#0E7490" />
        </radialGradient>
      </defs>
      <path
        d="M14 50 Q50 18 86 50 Q50 82 14 50 Z"
        fill="#061A22"
        stroke="#22D3EE"
        strokeWidth="4"
        strokeLinejoin="round"
      />
      <circle cx="50" cy="50" r="17" fill="url(#vesk-iris)" />
      <circle cx="50" cy="46" r="5" fill="#03141A" />
      <path d="M47.8 48.5 L52.2 48.5 L53.4 58 L46.6 58 Z" fill="#03141A" />
      <path
        d="M22 37 Q50 12 78 37"
        fill="none"
        stroke="#67E8F9"
        strokeOpacity="0.5"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}
