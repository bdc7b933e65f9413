/*
 * Sets two call preferences that reach the screen by different ways. The card style comes from a
 * notifier owned by IncomingCallOverlay, and a tap on a preview saves it there. The video quality
 * is read from the preferences while rendering, so the page has to ask for a new render after the
 * quality sheet closes. The previews are the real IncomingCallCard, made unable to react.
 */
import { useState } from 'react';
import { ThemeProvider } from '../../providers/ThemeProvider';
import { useHolder, useRuntime } from '../../widgets/common/holders';
import { Icon } from '../../widgets/common/icons';
import { colors, ListRow, Page, SectionHeader } from '../../widgets/common/ui';
import { useMounted } from '../../widgets/common/useMounted';
import { useNotifier } from '../../widgets/common/useNotifier';
import { useTr } from '../../widgets/common/useTr';
import { VideoQuality } from '../../widgets/common/viewServices';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { IncomingCallCard } from '../calls/IncomingCallCard';
import { CALL_CARD_STYLES, type CallCardStyle, IncomingCallOverlay } from '../calls/IncomingCallOverlay';
import { pickVideoQuality } from '../calls/qualitySheet';

/**
 * Typed as a Record over CallCardStyle, so a style added to that type will not compile until it
 * has a label here.
 */
export const CALL_CARD_LABELS: Record<CallCardStyle, string> = {
  slide: 'Slide to answer',
  buttons: 'Two buttons',
  fullscreen: 'Full screen',
  banner: 'Compact banner',
};

const GREEN = '#00A884';

/** The video quality of calls and the incoming-call card's design. */
export function CallSettingsPage() {
  const rt = useRuntime();
  const t = useTr(useHolder(ThemeProvider));
  const nav = useNavigator();
  const mounted = useMounted();
  // The selected card follows this value, not local state. The previews drawn below are inert and
  // have empty accept and decline handlers, so a tap on one reaches the button around it and picks
  // the style. Only the 'buttons' preview is drawn as a video call.
  const style = useNotifier(IncomingCallOverlay.style(rt)).value;
  // The number itself is never read; changing it is just a way to render again.
  const [, redraw] = useState(0);
  // Read again on each render, so the subtitle shows what is stored and there is no copy to keep
  // in step.
  const quality = VideoQuality.load(rt.prefs);
  const pickQuality = async () => {
    // Loads the quality at the moment of the tap, so the sheet is given the stored value. The
    // redraw follows whether or not the sheet changed anything, as its result is not looked at.
    await pickVideoQuality(nav, rt.prefs, VideoQuality.load(rt.prefs));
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
            onClick={() => void IncomingCallOverlay.saveStyle(rt, s)}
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
            <span inert aria-hidden="true" style={{ display: 'block', pointerEvents: 'none' }}>
              <IncomingCallCard
                style={s}
                callerName="Priya"
                isVideo={s === 'buttons'}
                onAccept={() => {}}
                onDecline={() => {}}
                preview
              />
            </span>
          </button>
        ))}
      </div>
    </Page>
  );
}
