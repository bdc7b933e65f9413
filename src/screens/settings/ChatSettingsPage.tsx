/*
 * Offers the chat text choices and a link to the wallpaper picker, reading from and writing to the
 * ThemeProvider holder without local state. The sizes come from a fixed table that is also the
 * source of their names, through textSizeLabel. The fonts come from FontFamilies, and each is
 * shown in its own typeface. A tap is passed to the holder at once; there is no confirm step.
 */
import { FontFamilies } from '../../models/tarniTheme';
import { ThemeProvider } from '../../providers/ThemeProvider';
import { useHolder } from '../../widgets/common/holders';
import { Icon } from '../../widgets/common/icons';
import { ListRow, Page, SectionHeader } from '../../widgets/common/ui';
import { useTr } from '../../widgets/common/useTr';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { WallpaperPickerScreen, wallpaperLabel } from './settingsHolders';

/** The four text sizes, smallest first. */
export const TEXT_SIZES: readonly (readonly [string, number])[] = [
  ['Small', 0.9],
  ['Normal', 1.0],
  ['Large', 1.12],
  ['Extra large', 1.25],
];

/** The name of the size whose factor is exactly `scale`; null for any other factor. */
export function textSizeLabel(scale: number): string | null {
  // There is no rounding to the nearest size: 1.12 gives 'Large', but 1.1 gives null. A caller
  // needs its own text for null, as the appearance page does with 'Normal'.
  return TEXT_SIZES.find(([, v]) => v === scale)?.[0] ?? null;
}

const GREEN = '#00A884';
/**
 * Has letters, an emoji and digits, so a font can be judged on all three.
 */
const SAMPLE = 'Namaste 👋 The quick brown fox · 0123';

/** The chat wallpaper, the text size and the font. */
export function ChatSettingsPage() {
  // Both the pressed size and the checked font are compared with this holder's values, so a choice
  // shows only once the holder has it.
  const theme = useHolder(ThemeProvider);
  const t = useTr(theme);
  const nav = useNavigator();
  return (
    <Page title={t('chat_settings')} onBack={() => nav.pop()} testId="chat-settings">
      <SectionHeader text="Background" />
      <ListRow
        title="Chat wallpaper"
        subtitle={wallpaperLabel(theme.wallpaper)}
        leading={<Icon name="wallpaper" size={24} color={GREEN} />}
        onClick={() => void nav.push(<WallpaperPickerScreen />, { name: 'wallpaper' })}
      />
      <SectionHeader text="Text size" />
      <div
        style={{
          display: 'flex',
          margin: '4px 16px',
          border: '1px solid #3B4A54',
          borderRadius: 20,
          overflow: 'hidden',
        }}
      >
        {TEXT_SIZES.map(([label, value], i) => {
          // An exact comparison, as in textSizeLabel. With a stored factor that is not in the
          // table, such as 1.1, no segment is pressed.
          const on = value === theme.textScale;
          // The segments share the outer border of their container, so only those after the first
          // draw a left line: four sizes have three dividers. The tick is hidden from screen
          // readers, which get the state from aria-pressed.
          return (
            <button
              key={label}
              type="button"
              aria-pressed={on}
              onClick={() => void theme.setTextScale(value)}
              style={{
                flex: 1,
                minHeight: 40,
                fontFamily: 'inherit',
                fontSize: 12,
                cursor: 'pointer',
                border: 'none',
                borderLeft: i === 0 ? 'none' : '1px solid #3B4A54',
                background: on ? 'rgba(0,168,132,0.25)' : 'transparent',
                color: on ? '#E9EDEF' : '#AEBAC1',
              }}
            >
              {on && <span aria-hidden="true">✓ </span>}
              {label}
            </button>
          );
        })}
      </div>
      <SectionHeader text={`Font (${FontFamilies.length} styles)`} />
      <div role="radiogroup" aria-label="Font">
        {FontFamilies.map((f) => {
          // Applies the font to an empty style just to get the CSS family that belongs to this
          // name, so the row is drawn in the font it offers.
          const family = ThemeProvider.applyFont(f, {}).fontFamily;
          // The label wraps the input, so a tap anywhere in the row picks the font, and the shared
          // name 'font' makes the browser treat the inputs as one group. 'System' is the value
          // passed on; only its text on screen differs.
          return (
            <label
              key={f}
              className="zv-row"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 16,
                minHeight: 60,
                padding: '6px 16px',
                cursor: 'pointer',
              }}
            >
              <input
                type="radio"
                name="font"
                checked={f === theme.fontFamily}
                onChange={() => void theme.setFontFamily(f)}
                style={{ width: 20, height: 20, accentColor: GREEN, margin: 0, flex: 'none' }}
              />
              <span style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0, fontFamily: family }}>
                <span style={{ fontSize: 16 }}>{f === 'System' ? 'System default' : f}</span>
                <span style={{ fontSize: 13, color: '#8696A0' }}>{SAMPLE}</span>
              </span>
            </label>
          );
        })}
      </div>
    </Page>
  );
}
