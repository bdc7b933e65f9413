/*
 * Draws the look settings as previews: theme cards painted in their own colours, and one sample
 * button per design painted in the current theme. A tap calls a setter on the ThemeProvider holder
 * straight away, with no save step. The page and its cards hold no state; a card or row is marked
 * as selected by comparing its id with the holder's present value. SendSample only paints, so the
 * button around it in DesignCard is what takes the tap. The rows at the end push further settings
 * pages onto the navigator.
 */
import type { CSSProperties } from 'react';
import {
  argbCss,
  ButtonDesign,
  type ButtonDesignId,
  PageTransition,
  type TarniTheme,
  ThemeList,
  withAlpha,
} from '../../models/tarniTheme';
import { ThemeProvider } from '../../providers/ThemeProvider';
import { useHolder } from '../../widgets/common/holders';
import { Icon } from '../../widgets/common/icons';
import { ListRow, Page, RadioRow, SectionHeader } from '../../widgets/common/ui';
import { useTr } from '../../widgets/common/useTr';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { buttonVars } from '../../widgets/theme/applyTheme';
import { CallSettingsPage } from './CallSettingsPage';
import { ChatSettingsPage, textSizeLabel } from './ChatSettingsPage';
import { WallpaperPickerScreen } from './settingsHolders';

/**
 * The keys of ButtonDesign, in the order that object lists them, which is also the order of the
 * cards. Object.keys is typed as plain strings, so the cast gives the ids their type back. A
 * design added to ButtonDesign gets a card and is counted in the section header with no change
 * here.
 */
const DESIGNS = Object.keys(ButtonDesign) as ButtonDesignId[];

/** The colour theme, the button design and the page animation; links to fonts, wallpaper and call card. */
export function AppearancePage() {
  // The one source of what is selected. The setters return promises that the handlers drop with
  // void, so nothing on this page waits for a choice to be stored.
  const theme = useHolder(ThemeProvider);
  const t = useTr(theme);
  const nav = useNavigator();
  // The current theme's primary colour as a CSS string. The row icons and the border of the
  // selected design card both use it, so they change together with the theme.
  const active = argbCss(theme.theme.primary);
  return (
    <Page title={t('appearance')} onBack={() => nav.pop()} testId="appearance">
      <SectionHeader text="Theme" />
      <div style={{ display: 'flex', gap: 10, overflowX: 'auto', padding: '4px 16px 8px', height: 128 }}>
        {ThemeList.map((th) => (
          <ThemeCard
            key={th.id}
            theme={th}
            selected={th.id === theme.theme.id}
            onPick={() => void theme.setTheme(th.id)}
          />
        ))}
      </div>
      <SectionHeader text={`Button design (${DESIGNS.length})`} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: '12px 10px', padding: '4px 16px' }}>
        {DESIGNS.map((d) => (
          <DesignCard
            key={d}
            design={d}
            theme={theme.theme}
            active={active}
            selected={d === theme.buttonStyle}
            onPick={() => void theme.setButtonStyle(d)}
          />
        ))}
      </div>
      <SectionHeader text="Screen animation" />
      <div role="radiogroup" aria-label="Screen animation">
        {Object.entries(PageTransition).map(([id, label]) => (
          <RadioRow
            key={id}
            group="page-transition"
            title={label}
            selected={id === theme.pageTransition}
            onSelect={() => void theme.setPageTransition(id)}
          />
        ))}
      </div>
      <SectionHeader text="More" />
      <ListRow
        title="Font & text size"
        subtitle={`${theme.fontFamily} · ${textSizeLabel(theme.textScale) ?? 'Normal'}`}
        leading={<Icon name="text_fields" size={24} color={active} />}
        onClick={() => void nav.push(<ChatSettingsPage />, { name: 'chat-settings' })}
      />
      <ListRow
        title="Chat wallpaper"
        leading={<Icon name="wallpaper" size={24} color={active} />}
        onClick={() => void nav.push(<WallpaperPickerScreen />, { name: 'wallpaper' })}
      />
      <ListRow
        title="Incoming call card"
        leading={<Icon name="ring_volume" size={24} color={active} />}
        onClick={() => void nav.push(<CallSettingsPage />, { name: 'call-settings' })}
      />
    </Page>
  );
}

/**
 * Spread first in the style of both kinds of card, so a card's own keys win over these. The flex
 * value 'none' stops the cards from shrinking: the theme strip scrolls sideways instead of
 * squeezing its 92px cards.
 */
const cardButton: CSSProperties = { font: 'inherit', color: 'inherit', cursor: 'pointer', flex: 'none' };

/**
 * Paints a theme from its own colours, not from the active theme, so the cards can be compared
 * before a choice. Selection shows as a 3px border and a glow in the card's own primary colour at
 * 0.45 alpha. The width and height are fixed, and a long name is cut after two lines.
 */
function ThemeCard({ theme, selected, onPick }: { theme: TarniTheme; selected: boolean; onPick: () => void }) {
  // Reads the first three gradient colours, so a theme has to supply at least three. Since map
  // also passes the index and the array, a second parameter added to argbCss would be filled with
  // the index here.
  const [a, b, c] = theme.backgroundGradient.map(argbCss);
  // Used twice below: for the selected border and for the lower of the two colour bars.
  const primary = argbCss(theme.primary);
  return (
    <button
      type="button"
      aria-pressed={selected}
      aria-label={theme.name}
      onClick={onPick}
      style={{
        ...cardButton,
        width: 92,
        height: 120,
        borderRadius: 16,
        background: `linear-gradient(135deg, ${a}, ${b}, ${c})`,
        border: selected ? `3px solid ${primary}` : '1px solid rgba(255,255,255,0.12)',
        boxShadow: selected ? `0 0 12px ${argbCss(withAlpha(theme.primary, 0.45))}` : 'none',
        transition: 'border 250ms, box-shadow 250ms',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        padding: 6,
      }}
    >
      <span style={{ fontSize: 26, lineHeight: 1 }}>{theme.emoji}</span>
      <span style={{ width: 46, height: 10, borderRadius: 5, background: argbCss(theme.deep) }} />
      <span style={{ width: 34, height: 10, borderRadius: 5, background: primary }} />
      <span
        style={{
          color: '#FFFFFF',
          fontSize: 11,
          fontWeight: 600,
          textAlign: 'center',
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
        }}
      >
        {theme.name}
      </span>
    </button>
  );
}

/** A "Send" button drawn in one design; a picture of a button, not a control. */
export function SendSample({ design, theme }: { design: string; theme: TarniTheme }) {
  // The result is keyed by the '--s' prefix, and its entries are read as plain values here instead
  // of being set as CSS variables. An image other than 'none' is painted over the background
  // colour; the colour must come last, because CSS allows one only in the final background layer.
  // Missing weight, padding or radius entries fall back to 600, '13px 20px' and '12px'. Pointer
  // events are off, so a tap on the sample lands on whatever holds it.
  const v = buttonVars('--s', ThemeProvider.buttonStyleFor(design, theme));
  return (
    <span
      aria-hidden="true"
      data-testid={`send-sample-${design}`}
      style={{
        display: 'inline-block',
        background: v['--s-image'] === 'none' ? v['--s-bg'] : `${v['--s-image']}, ${v['--s-bg']}`,
        color: v['--s-fg'],
        fontWeight: Number(v['--s-weight'] ?? 600),
        padding: v['--s-padding'] ?? '13px 20px',
        borderRadius: v['--s-radius'] ?? '12px',
        border: v['--s-border'],
        boxShadow: v['--s-shadow'],
        pointerEvents: 'none',
        fontSize: 14,
      }}
    >
      Send
    </span>
  );
}

/**
 * A toggle button around a SendSample, named for screen readers by the design's label, as the
 * sample itself is hidden from them. The width puts two cards side by side on a narrow screen: in
 * a row 300px wide, 50% less 5px is 145px, and 145 + 10 (the gap) + 145 fills it exactly. From
 * 330px on, the 160px limit applies.
 */
function DesignCard(p: {
  design: ButtonDesignId;
  /**
   * Needed besides the design, because the sample's look is worked out from both.
   */
  theme: TarniTheme;
  /**
   * A ready CSS colour, used only for the border of the selected card.
   */
  active: string;
  selected: boolean;
  onPick: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={p.selected}
      aria-label={ButtonDesign[p.design]}
      onClick={p.onPick}
      style={{
        ...cardButton,
        width: 'min(160px, calc(50% - 5px))',
        borderRadius: 14,
        background: '#1F2937',
        border: p.selected ? `2.5px solid ${p.active}` : '1px solid rgba(255,255,255,0.12)',
        transition: 'border 220ms',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 10,
        padding: '16px 8px 12px',
      }}
    >
      <SendSample design={p.design} theme={p.theme} />
      <span style={{ fontSize: 12.5 }}>{ButtonDesign[p.design]}</span>
    </button>
  );
}
