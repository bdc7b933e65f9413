import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import '../../widgets/brand/brandFonts';
import { AuthProvider } from '../../providers/AuthProvider';
import { FONT_MANROPE, FONT_MONO, FONT_SORA, TAGLINE } from '../../widgets/brand/brandColors';
import { useReadHolder } from '../../widgets/common/holders';
import { prefersReducedMotion } from '../../widgets/common/motion';
import { lazyScreen, useLazyScreen } from '../../widgets/navigator/lazyScreen';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { Rain } from './codeRain';
import { ScreenFade } from './ScreenFade';
import { GlowSprites, paintSplash, RainAtlas } from './splashPainter';

/** The onboarding pages come in a chunk of their own, fetched while the rain runs (after its fonts). */
const OnboardingFlow = lazyScreen(() => import('./OnboardingFlow').then((m) => m.OnboardingFlow));

export const SPLASH_MS = 7000;
/** The finished scene shown, without rain, when the system asks for less motion. */
export const STILL_FRAME_T = 6.5;

/**
 * The first start: a seven-second code-rain intro (or a tap), then the onboarding pages; their
 * end marks the intro as done, once.
 */
export function SplashScreen() {
  const auth = useReadHolder(AuthProvider);
  const navigator = useNavigator();
  const [showingRain, setShowingRain] = useState(true);
  const finished = useRef(false);
  const Onboarding = useLazyScreen(OnboardingFlow, !showingRain);
  const toOnboarding = () => setShowingRain(false);
  const finish = () => {
    if (finished.current) return;
    finished.current = true;
    void auth.setIntroDone();
    if (navigator.canPop()) navigator.pop();
  };
  return (
    <section data-testid="screen-SplashScreen" aria-label="ZoziVido" style={{ position: 'absolute', inset: 0 }}>
      <ScreenFade fadeKey={showingRain ? 'rain' : 'onboarding'}>
        {showingRain ? (
          <CodeRainSplash key="rain" onDone={toOnboarding} />
        ) : (
          Onboarding && <Onboarding key="onboarding" onDone={finish} />
        )}
      </ScreenFade>
    </section>
  );
}

/** Waits (at most 1.5 s) for the splash's faces, so the atlas and texts are drawn in them. */
async function loadSplashFonts(): Promise<void> {
  if (!document.fonts?.load) return;
  const faces = [
    document.fonts.load(`14px ${FONT_MONO}`, '01ABCDEF#$%&@<>/\\'),
    document.fonts.load(`14px 'Noto Sans JP'`, 'アイウエオカキクケコサシスセソ'),
    document.fonts.load(`700 42px ${FONT_SORA}`, 'VeskChatZoziVido'),
    document.fonts.load(`500 15px ${FONT_MANROPE}`, TAGLINE),
    document.fonts.load(`500 12px ${FONT_MONO}`, 'CONNECTING…'),
  ];
  await Promise.race([Promise.allSettled(faces), new Promise((r) => setTimeout(r, 1500))]);
}

/** The intro on one canvas; `onDone` after 7 s or on a tap (possibly twice: the receiver ignores repeats). */
function CodeRainSplash({ onDone }: { onDone: () => void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const done = useRef(onDone);
  done.current = onDone;

  useEffect(() => {
    void loadSplashFonts()
      .then(() => OnboardingFlow.preload())
      .catch(() => {});
  }, []);

  useEffect(() => {
    const id = setTimeout(() => done.current(), SPLASH_MS);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Enter' || e.key === ' ' || e.key === 'Escape') done.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      clearTimeout(id);
      window.removeEventListener('keydown', onKey);
    };
  }, []);

  useLayoutEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const still = prefersReducedMotion();
    const rain = still ? null : new Rain();
    let atlas: RainAtlas | null = null;
    let width = 0;
    let height = 0;
    let t = still ? STILL_FRAME_T : 0;
    let alive = true;

    const fitStage = () => {
      const dpr = globalThis.devicePixelRatio || 1;
      width = el.clientWidth;
      height = el.clientHeight;
      if (el.width !== Math.round(width * dpr) || el.height !== Math.round(height * dpr)) {
        el.width = Math.round(width * dpr);
        el.height = Math.round(height * dpr);
      }
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      rain?.resize(width, height);
    };
    const sprites = new GlowSprites();
    const draw = () => paintSplash(ctx, width, height, t, rain, atlas, sprites);
    fitStage();
    draw();
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            fitStage();
            draw();
          });
    observer?.observe(el);

    let handle = 0;
    if (still) {
      void loadSplashFonts().then(() => alive && draw());
    } else {
      void loadSplashFonts().then(() => {
        if (!alive) return;
        atlas = new RainAtlas(globalThis.devicePixelRatio || 1);
        el.dataset['rain'] = 'ready';
      });
      let start: number | null = null;
      let previous = 0;
      handle = requestAnimationFrame(function tick(now) {
        start ??= now;
        const elapsed = (now - start) / 1000;
        rain!.step(elapsed - previous, elapsed);
        previous = elapsed;
        t = elapsed;
        draw();
        handle = requestAnimationFrame(tick);
      });
    }
    return () => {
      alive = false;
      cancelAnimationFrame(handle);
      observer?.disconnect();
    };
  }, []);

  return (
    // A tap anywhere ends the intro; Enter, Space and Escape do the same (handled on the window).
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keys are handled on the window
    // biome-ignore lint/a11y/noStaticElementInteractions: the whole screen is the tap target
    <div
      data-testid="splash-rain"
      onClick={() => done.current()}
      style={{ position: 'absolute', inset: 0, cursor: 'pointer' }}
    >
      <canvas
        ref={canvas}
        role="img"
        aria-label={`ZoziVido. ${TAGLINE}`}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
      />
    </div>
  );
}
