/*
 * Shows one collapsible section per entry of TONE_GROUPS, where a tone can be picked by radio
 * button or played by the button beside it. The hook builds a single SoundsModel for the mounted
 * page, starts it in an effect and closes it on unmount. The page passes that same model to each
 * section, so the chosen value and the playing tone are read from one place, and selecting or
 * previewing goes back through it.
 */
import { useEffect, useState } from 'react';
import { SYSTEM_TONE } from '../../core/format/veskSound';
import { ThemeProvider } from '../../providers/ThemeProvider';
import { useHolder, useRuntime } from '../../widgets/common/holders';
import { colors, IconButton, Page } from '../../widgets/common/ui';
import { useNotifier } from '../../widgets/common/useNotifier';
import { useTr } from '../../widgets/common/useTr';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { choiceName, SoundsModel, TONE_GROUPS, type ToneGroup, toneLabel } from './soundsModel';

export function useSoundsModel(): SoundsModel {
  const rt = useRuntime();
  // The initializer runs on the first render only, so renders share one model; a later change of
  // rt would not replace it.
  const [model] = useState(() => new SoundsModel(rt));
  // The model never changes identity, so this runs on mount and its cleanup on unmount. The load
  // is not awaited, so the page can draw before it finishes.
  useEffect(() => {
    model.open();
    void model.load();
    return () => model.close();
  }, [model]);
  return useNotifier(model);
}

/** The ring, calling and message tones, each with a preview. */
export function SoundsPage() {
  const t = useTr(useHolder(ThemeProvider));
  const nav = useNavigator();
  const model = useSoundsModel();
  return (
    <Page title={t('sounds')} onBack={() => nav.pop()} testId="sounds">
      <p style={{ margin: 0, padding: '16px 16px 4px', color: colors.grey, fontSize: 14, lineHeight: 1.5 }}>
        Tap ▶ to listen. The new sound is used for the next call or message, also with ZoziVido closed.
      </p>
      <p style={{ margin: 0, padding: '0 16px 8px', color: colors.grey, fontSize: 13 }}>
        In a browser ZoziVido plays its own tones.
      </p>
      {TONE_GROUPS.map((g) => (
        <ToneSection key={g.kind} group={g} model={model} />
      ))}
    </Page>
  );
}

function ToneSection({ group, model }: { group: ToneGroup; model: SoundsModel }) {
  const value = model.value(group.kind);
  // The phone's own tone comes first, and only where phoneDefault is not null: two catalog tones
  // then give three rows. Its empty label draws no second line.
  const rows = [
    ...(group.phoneDefault === null ? [] : [{ id: SYSTEM_TONE, name: group.phoneDefault, label: '' }]),
    ...group.catalog.map((s) => ({ id: s.id, name: s.name, label: toneLabel(s.seconds) })),
  ];
  return (
    <details open={group.kind === 'ring'} style={{ borderBottom: `1px solid ${colors.divider}` }}>
      <summary className="zv-row" style={{ padding: '12px 16px', cursor: 'pointer', listStyle: 'revert' }}>
        <span style={{ fontSize: 16, fontWeight: 600 }}>{group.title}</span>
        <span style={{ display: 'block', fontSize: 13, color: '#00A884', marginTop: 2 }}>
          {choiceName(group, value)}
        </span>
      </summary>
      <div role="radiogroup" aria-label={group.title}>
        {rows.map((r) => {
          // The kind is part of the key because SYSTEM_TONE can occur in several groups; without
          // it, previewing one would show the stop icon in all of them.
          const playing = model.playing === `${group.kind}:${r.id}`;
          // The preview button stays outside the label, so listening to a tone does not also
          // select it.
          return (
            <div key={r.id} style={{ display: 'flex', alignItems: 'center', paddingRight: 8 }}>
              <label
                className="zv-row"
                style={{
                  flex: 1,
                  display: 'flex',
                  alignItems: 'center',
                  gap: 16,
                  minHeight: 52,
                  padding: '4px 16px',
                  cursor: 'pointer',
                }}
              >
                <input
                  type="radio"
                  name={`tone-${group.kind}`}
                  checked={r.id === value}
                  onChange={() => void model.select(group, r.id)}
                  style={{ width: 20, height: 20, accentColor: '#00A884', margin: 0 }}
                />
                <span style={{ display: 'flex', flexDirection: 'column' }}>
                  <span style={{ fontSize: 16 }}>{r.name}</span>
                  {r.label && <span style={{ fontSize: 13, color: colors.grey }}>{r.label}</span>}
                </span>
              </label>
              <IconButton
                icon={playing ? 'stop' : 'play_arrow'}
                label={`${playing ? 'Stop' : 'Play'} ${r.name}`}
                onClick={() => void model.preview(r.id, group.kind)}
              />
            </div>
          );
        })}
      </div>
    </details>
  );
}
