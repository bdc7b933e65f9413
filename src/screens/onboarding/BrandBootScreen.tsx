/*
 * Draws a static boot screen with no state or timers of its own. The mark sits in the exact
 * centre, the words hang below it at an offset computed from the mark's size, and a CSS animation
 * moves the busy bar without any script.
 */
import type { CSSProperties } from 'react';
import '../../widgets/brand/brandFonts';
import { alpha, BRAND, FONT_MANROPE, TAGLINE } from '../../widgets/brand/brandColors';
import { VeskMark } from '../../widgets/brand/VeskMark';
import { VeskWordmark } from '../../widgets/brand/VeskWordmark';

/** The mark's size on the boot screen; half its height is 55.26. */
export const BOOT_MARK_SIZE = 122.8;
/**
 * The mark is taken as 72 high for 80 wide: 122.8 × 72 / 80 = 110.52, then halved. The words start
 * 22 px below that edge, at 50% + 77.26px, so they follow when the size changes.
 */
const HALF_MARK_HEIGHT = (BOOT_MARK_SIZE * 72) / 80 / 2;

// The busy bar runs alike whatever the motion setting: only the splash answers it (with its still frame).
const BAR_CSS = `@keyframes brand-boot-bar { 0% { transform: translateX(-100%) scaleX(0.4) } 60% { transform: translateX(60%) scaleX(0.6) } 100% { transform: translateX(200%) scaleX(0.3) } }`;

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** The brand screen shown while the account holder starts up: mark, wordmark, tagline and a busy bar. */
export function BrandBootScreen() {
  // The bar is half of the 120 px track, 60 px, and its translate percentages refer to its own
  // width. It starts centred at −30 px and ends at 150 px, both outside the track, whose hidden
  // overflow conceals the jump when the loop restarts.
  return (
    <section
      data-testid="screen-BrandBootScreen"
      aria-label="ZoziVido"
      aria-busy="true"
      style={{ ...fill, background: BRAND.background }}
    >
      <style>{BAR_CSS}</style>
      <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <VeskMark size={BOOT_MARK_SIZE} />
      </div>
      <div
        data-testid="boot-words"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: `calc(50% + ${HALF_MARK_HEIGHT + 22}px)`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
        }}
      >
        <VeskWordmark size={32} />
        <div
          style={{ fontFamily: FONT_MANROPE, fontSize: 14, fontWeight: 500, color: BRAND.tagline, textAlign: 'center' }}
        >
          {TAGLINE}
        </div>
      </div>
      <div
        role="progressbar"
        aria-label="Loading"
        data-testid="boot-progress"
        style={{
          position: 'absolute',
          left: '50%',
          bottom: 72,
          width: 120,
          height: 3,
          marginLeft: -60,
          borderRadius: 2,
          overflow: 'hidden',
          background: alpha(BRAND.cyan, 0.15),
        }}
      >
        <div
          data-boot-bar=""
          style={{
            width: '50%',
            height: '100%',
            borderRadius: 2,
            background: BRAND.cyan,
            animation: 'brand-boot-bar 1.6s cubic-bezier(0.4, 0, 0.2, 1) infinite',
          }}
        />
      </div>
    </section>
  );
}
