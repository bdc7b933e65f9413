import { useState } from 'react';
import { VideoQuality } from '../../core/network/videoQuality';
import type { Runtime } from '../../platform/runtime';
import { ThemeProvider } from '../../providers/ThemeProvider';
import { useHolder, useRuntime } from '../../widgets/common/holders';
import { Icon } from '../../widgets/common/icons';
import { colors, ListRow, Page, SectionHeader, SheetBox } from '../../widgets/common/ui';
import { useMounted } from '../../widgets/common/useMounted';
import { useNotifier } from '../../widgets/common/useNotifier';
import { useTr } from '../../widgets/common/useTr';
import { useNavigator } from '../../widgets/navigator/Navigator';
import {
  CALL_CARD_STYLE_KEY,
  CALL_CARD_STYLES,
  type CallCardStyle,
  IncomingCallOverlay,
} from '../calls/IncomingCallOverlay';

export const CALL_CARD_LABELS: Record<CallCardStyle, string> = {
  slide: 'Slide to answer',
  buttons: 'Two buttons',
  fullscreen: 'Full screen',
  banner: 'Compact banner',
};

const GREEN = '#00A884';

/** Shows the card style at once everywhere and stores it. */
export async function saveCallCardStyle(rt: Runtime, style: CallCardStyle): Promise<void> {
  IncomingCallOverlay.style(rt).value = style;
  await rt.prefs.setString(CALL_CARD_STYLE_KEY, style);
}

/** The video quality of calls and the incoming-call card's design. */
export function CallSettingsPage() {
  const rt = useRuntime();
  const t = useTr(useHolder(ThemeProvider));
  const nav = useNavigator();
  const mounted = useMounted();
  const style = useNotifier(IncomingCallOverlay.style(rt)).value;
  const [, redraw] = useState(0);
  const quality = VideoQuality.load(rt.prefs);
  const pickQuality = async () => {
    const current = VideoQuality.load(rt.prefs);
    const chosen = await nav.showSheet<VideoQuality>(<QualitySheet current={current} />, { name: 'video-quality' });
    if (chosen) await VideoQuality.save(rt.prefs, chosen);
    if (mounted.current) redraw((n) => n + 1);
  };
  return (
    <Page title={t('calls')} onBack={() => nav.pop()} testId="call-settings">
      <ListRow
        title="Video call quality"
        subtitle={quality.label}
        leading={<Icon name="hd" size={24} color={GREEN} />}
        onClick={() => void pickQuality()}
      />
      <SectionHeader text="Incoming call card" />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 16px 24px' }}>
        {CALL_CARD_STYLES.map((s) => (
          <button
            key={s}
            type="button"
            aria-pressed={s === style}
            aria-label={CALL_CARD_LABELS[s]}
            onClick={() => void saveCallCardStyle(rt, s)}
            style={{
              fontFamily: 'inherit',
              color: colors.text,
              textAlign: 'left',
              cursor: 'pointer',
              background: '#1F2937',
              borderRadius: 16,
              padding: 14,
              border: s === style ? `2.5px solid ${GREEN}` : '1px solid rgba(255,255,255,0.12)',
            }}
          >
            <span style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 10 }}>
              <Icon
                name={s === style ? 'radio_button_checked' : 'radio_button_unchecked'}
                size={22}
                color={s === style ? GREEN : colors.grey}
              />
              <span style={{ fontWeight: 600 }}>{CALL_CARD_LABELS[s]}</span>
            </span>
            <CardPreview style={s} />
          </button>
        ))}
      </div>
    </Page>
  );
}

/** A still picture of the incoming-call card in one style; it takes no input. */
function CardPreview({ style }: { style: CallCardStyle }) {
  const video = style === 'buttons';
  const round = (bg: string, icon: 'call' | 'close') => (
    <span style={{ width: 40, height: 40, borderRadius: 20, background: bg, display: 'grid', placeItems: 'center' }}>
      <Icon name={icon} size={20} color="#FFFFFF" />
    </span>
  );
  return (
    <span
      inert
      aria-hidden="true"
      style={{
        display: 'flex',
        flexDirection: style === 'fullscreen' ? 'column' : 'row',
        alignItems: 'center',
        gap: 12,
        padding: style === 'banner' ? '8px 12px' : 14,
        minHeight: style === 'fullscreen' ? 150 : undefined,
        justifyContent: 'space-between',
        borderRadius: style === 'banner' ? 12 : 14,
        background: 'linear-gradient(135deg, #0B3D33, #111B21)',
        pointerEvents: 'none',
      }}
    >
      <span
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: style === 'fullscreen' ? 'center' : 'flex-start',
        }}
      >
        <span style={{ fontWeight: 600 }}>Priya</span>
        <span style={{ fontSize: 12, color: colors.grey }}>{video ? 'Video call' : 'Voice call'}</span>
      </span>
      {style === 'slide' ? (
        <span
          style={{
            flex: 1,
            maxWidth: 180,
            height: 40,
            borderRadius: 20,
            background: 'rgba(255,255,255,0.1)',
            display: 'flex',
            alignItems: 'center',
            padding: 2,
          }}
        >
          {round(GREEN, 'call')}
          <span style={{ fontSize: 12, color: colors.grey, marginLeft: 8 }}>slide to answer</span>
        </span>
      ) : (
        <span style={{ display: 'flex', gap: 16 }}>
          {round('#EF4444', 'close')}
          {round(GREEN, 'call')}
        </span>
      )}
    </span>
  );
}

function QualitySheet({ current }: { current: VideoQuality }) {
  const nav = useNavigator();
  return (
    <SheetBox label="Video call quality">
      <h2 style={{ margin: 0, padding: '4px 16px 8px', fontSize: 17, fontWeight: 700 }}>Video call quality</h2>
      {VideoQuality.presets.map((q) => (
        <ListRow
          key={q.id}
          title={q.label}
          subtitle={`about ${q.megabytesPerMinute} MB a minute`}
          leading={
            <Icon
              name={q.id === current.id ? 'radio_button_checked' : 'radio_button_unchecked'}
              size={22}
              color={GREEN}
            />
          }
          onClick={() => nav.pop(q)}
        />
      ))}
    </SheetBox>
  );
}
