/*
 * Lets the user pick a video preset from a sheet and remembers the pick. The presets are first
 * turned into plain rows with their wording and flags, then the sheet draws the rows and hands the
 * tapped preset to the route's close function, which ends the wait of the caller. The pick is
 * stored before it is returned, and closing without one stores nothing.
 */
import type { Preferences } from '../../platform/preferences';
import { Icon } from '../../widgets/common/icons';
import { VideoQuality } from '../../widgets/common/viewServices';
import { openRoute, palette } from '../../widgets/home/sheets';
import type { NavigatorState } from '../../widgets/navigator/navigatorKey';

export interface QualityRow {
  quality: VideoQuality;
  title: string;
  subtitle: string;
  /** Only a few phones reach it: drawn in amber. */
  rare: boolean;
  current: boolean;
}

/** The rows of the quality sheet, in preset order. */
export function qualityRows(current: VideoQuality): QualityRow[] {
  return VideoQuality.presets.map((q) => {
    // Height alone decides: a preset of height 2160 gets the amber subtitle with the Wi-Fi hint,
    // one of height 1080 gets neither.
    const rare = q.height >= 2160;
    // The current row is found by id and not by object identity, so an equal preset held in
    // another object is still marked. If the id of current is not among the presets, no row is
    // marked.
    return {
      quality: q,
      title: q.id === '720p30' ? `${q.label}  (Recommended)` : q.label,
      subtitle: `≈ ${q.megabytesPerMinute} MB per minute${rare ? ' · only a few phones support this, use Wi-Fi' : ''}`,
      rare,
      current: q.id === current.id,
    };
  });
}

/** The preset sheet: the choice is stored as the default for later calls and answered; null when dismissed. */
export async function pickVideoQuality(
  nav: NavigatorState,
  prefs: Preferences,
  current: VideoQuality,
): Promise<VideoQuality | null> {
  // The sheet gets close as its onPick, so one tap on a row both closes the route and delivers the
  // preset here.
  const chosen = await openRoute<VideoQuality>(
    nav,
    'sheet',
    (close) => <QualitySheet rows={qualityRows(current)} onPick={close} />,
    { name: 'video-quality' },
  );
  if (!chosen) return null;
  // A rejected save is swallowed, so the caller still gets the pick when it could not be stored as
  // the default.
  await VideoQuality.save(prefs, chosen).catch(() => {});
  return chosen;
}

/**
 * The titles use whiteSpace pre because the recommended one has two spaces before its bracket,
 * which HTML would otherwise collapse into one.
 */
function QualitySheet({ rows, onPick }: { rows: QualityRow[]; onPick: (q: VideoQuality) => void }) {
  return (
    <section
      aria-label="Video call quality"
      style={{
        background: palette.sheet,
        color: palette.text,
        borderRadius: '16px 16px 0 0',
        padding: '16px 0',
        maxHeight: '85vh',
        overflowY: 'auto',
        maxWidth: 640,
        margin: '0 auto',
      }}
    >
      <h2 style={{ margin: '0 20px 8px', fontSize: 18 }}>Video call quality</h2>
      <p style={{ margin: '0 20px 12px', fontSize: 13, color: palette.secondary }}>
        Your camera uses the closest mode it supports, and quality drops automatically on a slow network. The call
        screen shows what is really sent.
      </p>
      {rows.map((r) => (
        <button
          key={r.quality.id}
          type="button"
          onClick={() => onPick(r.quality)}
          aria-pressed={r.current}
          style={{
            display: 'flex',
            alignItems: 'center',
            width: '100%',
            padding: '10px 20px',
            border: 'none',
            background: 'transparent',
            color: 'inherit',
            textAlign: 'left',
            cursor: 'pointer',
            gap: 12,
          }}
        >
          <span style={{ flex: 1, minWidth: 0 }}>
            <span
              style={{
                display: 'block',
                fontSize: 15,
                fontWeight: r.current ? 700 : 400,
                color: r.current ? palette.accent : palette.text,
                whiteSpace: 'pre',
              }}
            >
              {r.title}
            </span>
            <span style={{ display: 'block', fontSize: 12, color: r.rare ? palette.warning : palette.secondary }}>
              {r.subtitle}
            </span>
          </span>
          {r.current && <Icon name="check" size={20} color={palette.accent} />}
        </button>
      ))}
    </section>
  );
}
