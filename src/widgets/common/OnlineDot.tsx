/** The green online dot laid over an avatar's bottom right corner, ringed in the background colour. */
export function OnlineDot({
  size,
  ring,
  border = 2.5,
  inset = 0,
  color = '#00A884',
}: {
  size: number;
  /** The colour of the ring that separates the dot from the avatar. */
  ring: string;
  border?: number;
  inset?: number;
  color?: string;
}) {
  return (
    <span
      data-testid="online-dot"
      role="img"
      aria-label="online"
      style={{
        position: 'absolute',
        right: inset,
        bottom: inset,
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: color,
        border: `${border}px solid ${ring}`,
      }}
    />
  );
}
