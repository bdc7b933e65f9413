/*
 * Draws a sideways scrolling row of theme buttons and passes a tap on to the theme provider. The
 * strip compares each theme's id with the id of the provider's current theme, and the tile turns
 * that one flag into its border, glow, scale and check mark. Neither component keeps state, so the
 * highlight follows the provider alone.
 */
import { argbCss, type TarniTheme, ThemeList, withAlpha } from '../../models/tarniTheme';
import { ThemeProvider } from '../../providers/ThemeProvider';
import { useHolder } from '../../widgets/common/holders';
import { Icon } from '../../widgets/common/icons';

/** The ease-out-back curve of the chosen tile's growth. */
const EASE_OUT_BACK = 'cubic-bezier(0.34, 1.56, 0.64, 1)';

/**
 * The unchosen tile keeps a transparent border of the same width, so choosing it does not shift
 * its contents. The growth is a transform and takes no layout space: 96 px × 1.08 is about 104 px,
 * which fits the strip's 118 px.
 */
function ThemeTile({ theme, current, choose }: { theme: TarniTheme; current: boolean; choose: () => void }) {
  // The background runs from the second gradient colour through the first to the primary colour.
  const [first, last] = [theme.headerGradient[0], theme.headerGradient[1]];
  const primary = argbCss(theme.primary);
  return (
    <button
      type="button"
      className="zv-btn"
      aria-pressed={current}
      aria-label={`Theme ${theme.name}`}
      onClick={choose}
      data-testid={`theme-${theme.id}`}
      style={{
        flex: 'none',
        width: 86,
        height: 96,
        borderRadius: 16,
        boxSizing: 'border-box',
        border: `2.5px solid ${current ? primary : 'transparent'}`,
        background: `linear-gradient(to bottom right, ${argbCss(last)}, ${argbCss(first)}, ${primary})`,
        boxShadow: current ? `0 0 14px 2px ${argbCss(withAlpha(theme.primary, 0.5))}` : 'none',
        transform: `scale(${current ? 1.08 : 1})`,
        transition: `transform 280ms ${EASE_OUT_BACK}, border-color 280ms, box-shadow 280ms`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        color: '#FFFFFF',
        cursor: 'pointer',
        font: 'inherit',
        padding: 4,
      }}
    >
      <span style={{ fontSize: 28, lineHeight: 1 }}>{theme.emoji}</span>
      <span style={{ fontSize: 11, fontWeight: 700, textAlign: 'center', lineHeight: 1.2 }}>{theme.name}</span>
      {current && <Icon name="check" size={16} color="#FFFFFF" />}
    </button>
  );
}

/** The ten themes side by side; a tap makes one current. */
export function ThemeStrip() {
  const provider = useHolder(ThemeProvider);
  const currentId = provider.theme.id;
  return (
    <fieldset
      aria-label="Themes"
      style={{
        display: 'flex',
        gap: 12,
        height: 118,
        alignItems: 'center',
        overflowX: 'auto',
        padding: '0 16px',
        margin: 0,
        border: 'none',
      }}
    >
      {ThemeList.map((t) => (
        <ThemeTile key={t.id} theme={t} current={t.id === currentId} choose={() => void provider.setTheme(t.id)} />
      ))}
    </fieldset>
  );
}
