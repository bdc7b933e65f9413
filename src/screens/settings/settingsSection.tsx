/** The heading of a settings page's section: green capitals, 12 px bold, 18 px above and 6 below. */
export function SettingsSection({ text }: { text: string }) {
  return (
    <h2
      style={{
        margin: 0,
        padding: '18px 16px 6px',
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 0.5,
        color: '#00A884',
        textTransform: 'uppercase',
      }}
    >
      {text}
    </h2>
  );
}

/** A text in capitals in `locale`; a locale the platform cannot read falls back to its default rules. */
export function upperIn(text: string, locale: string): string {
  try {
    return text.toLocaleUpperCase(locale);
  } catch {
    return text.toUpperCase();
  }
}
