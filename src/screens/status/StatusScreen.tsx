/*
 * Draws the statuses page from a single model object: useStatusScreenModel holds the state and
 * actions, and the functions here only read it and call back into it. On each render rowsOf turns
 * the model into a flat list of rows with known heights, and VirtualRows mounts the ones near the
 * visible part. Hidden file inputs sit beside the list and are handed to the model through
 * m.inputs, while picked files come back through m.onPicked. The bottom of the page shows either
 * the add button or the recording banner, depending on m.voice.recording.
 */
import { formatMinSec } from '../../core/format/timeFormatters';
import { argbCss } from '../../models/tarniTheme';
import { Icon } from '../../widgets/common/icons';
import { IconButton } from '../../widgets/common/ui';
import { palette } from '../../widgets/home/sheets';
import { sendCircle } from './sendCircle';
import { EmptyUpdates, OtherRow, OwnRow, OwnTile, StoryStrip } from './statusRows';
import { PICK_INPUTS, type PickKind } from './useStatusMedia';
import { type StatusScreenDevices, type StatusScreenModel, useStatusScreenModel } from './useStatusScreenModel';
import { type VirtualRow, VirtualRows } from './VirtualRows';

/** Heights of the list's rows, in pixels. */
export const ROW_HEIGHTS = {
  strip: 112,
  search: 60,
  header: 44,
  own: 72,
  ownRow: 52,
  heading: 52,
  row: 72,
  empty: 170,
  end: 90,
};

/**
 * VirtualRows places rows by adding up these heights and never measures them, so each height must
 * fit what its render draws. The strip, search and header take 112 + 60 + 44, so the own tile
 * starts at 216 px. The heading follows at 288, or at 392 when two own rows of 52 come between.
 */
function rowsOf(m: StatusScreenModel): VirtualRow[] {
  const h = ROW_HEIGHTS;
  const hasMine = m.mine.length > 0;
  // Shared by the strip's first circle and the own tile. With three own entries it opens index 2,
  // the last in the array; with none it goes to the composer, so the index is never -1.
  const ownPress = () => (hasMine ? m.openViewer(m.mine[m.mine.length - 1]!, true) : m.showComposer());
  const rows: VirtualRow[] = [
    {
      key: 'strip',
      height: h.strip,
      // Here || replaces an empty name with 'You' as well, whereas the own tile uses ?? and passes
      // an empty name through.
      render: () => (
        <StoryStrip
          theme={m.theme}
          userName={m.user?.name || 'You'}
          userAvatar={m.user?.avatar ?? ''}
          hasMine={hasMine}
          strip={m.strip}
          onOwn={ownPress}
          onOpen={(e) => m.openViewer(e, false)}
        />
      ),
    },
    { key: 'search', height: h.search, render: () => <SearchField m={m} /> },
    { key: 'header', height: h.header, render: () => <StatusHeader m={m} /> },
    {
      key: 'own',
      height: h.own,
      render: () => <OwnTile theme={m.theme} name={m.user?.name ?? ''} mine={m.mine} onPress={ownPress} />,
    },
  ];
  // A single own entry gets no row of its own, since the tile already opens it. From two on, the
  // first five in array order are listed, so seven entries still give five rows.
  if (m.mine.length >= 2) {
    for (const e of m.mine.slice(0, 5))
      rows.push({
        key: `own-${e.id}`,
        height: h.ownRow,
        // The true marks the entry as an own one for the viewer; the strip and the updates below
        // pass false.
        render: () => <OwnRow entry={e} onPress={() => m.openViewer(e, true)} />,
      });
  }
  rows.push({
    key: 'heading',
    height: h.heading,
    // Margin, border and top padding use 6 + 1 + 16 = 23 px of the 52 px row, which leaves 29 px
    // for the text.
    render: () => (
      <div
        style={{
          borderTop: '1px solid rgba(134,150,160,0.2)',
          margin: '6px 0 0',
          padding: '16px 16px 0',
          color: palette.secondary,
          fontSize: 13,
          fontWeight: 600,
          letterSpacing: 0.6,
        }}
      >
        RECENT UPDATES
      </div>
    ),
  });
  // This looks at m.matches alone, so the strip can still hold stories while the message is shown.
  if (m.matches.length === 0) rows.push({ key: 'empty', height: h.empty, render: () => <EmptyUpdates /> });
  // The 'row-' and 'own-' prefixes keep entry ids apart from the fixed keys such as 'heading',
  // because React needs every key in the list to be unique.
  for (const e of m.matches)
    rows.push({
      key: `row-${e.id}`,
      height: h.row,
      render: () => <OtherRow theme={m.theme} entry={e} onPress={() => m.openViewer(e, false)} />,
    });
  // Blank space at the end lets the last update scroll clear of the add button, which reaches 16 +
  // 56 = 72 px up when no snack space is set.
  rows.push({ key: 'end', height: h.end, render: () => null });
  return rows;
}

/**
 * The 44 px field and its 8 px margins fill the 60 px search row exactly. The query lives in the
 * model because this row is unmounted once the list has scrolled 532 px (the row ends at 172, plus
 * 360 px of overscan); local state would be lost then.
 */
function SearchField({ m }: { m: StatusScreenModel }) {
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        margin: '8px 16px',
        padding: '0 14px',
        height: 44,
        borderRadius: 22,
        background: '#1F2C34',
        color: palette.secondary,
      }}
    >
      <Icon name="search" size={20} />
      <input
        value={m.query}
        onChange={(e) => m.setQuery(e.target.value)}
        placeholder="Search status"
        aria-label="Search status"
        style={{
          flex: 1,
          minWidth: 0,
          background: 'none',
          border: 'none',
          outline: 'none',
          color: palette.text,
          font: 'inherit',
          fontSize: 15,
        }}
      />
    </label>
  );
}

/**
 * The 100% height centres the content in the 44 px row that VirtualRows gives it. A null or
 * undefined privacy label shows as '…'.
 */
function StatusHeader({ m }: { m: StatusScreenModel }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        height: '100%',
        padding: '0 16px',
        justifyContent: 'space-between',
      }}
    >
      <span style={{ color: palette.secondary, fontSize: 13, fontWeight: 600, letterSpacing: 0.6 }}>STATUS</span>
      <button
        type="button"
        onClick={m.showPrivacySheet}
        data-testid="privacy-chip"
        style={{
          padding: '6px 12px',
          borderRadius: 16,
          border: '1px solid rgba(255,255,255,0.18)',
          background: 'rgba(255,255,255,0.06)',
          color: palette.text,
          cursor: 'pointer',
          font: 'inherit',
          fontSize: 12.5,
        }}
      >
        Privacy: {m.privacyLabel ?? '…'}
      </button>
    </div>
  );
}

/**
 * Takes the add button's place while a recording runs. Both buttons end it through m.voice.finish,
 * with false to discard and true to send, and the banner leaves once m.voice.recording turns
 * false.
 */
function RecordingBanner({ m }: { m: StatusScreenModel }) {
  return (
    <div
      role="status"
      style={{
        position: 'absolute',
        left: 20,
        right: 20,
        bottom: 30,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 10px 10px 16px',
        borderRadius: 28,
        background: '#1F2C34',
        color: palette.text,
        boxShadow: '0 4px 16px rgba(0,0,0,0.4)',
      }}
    >
      <span aria-hidden="true" style={{ width: 10, height: 10, borderRadius: '50%', background: '#EF4444' }} />
      <span style={{ flex: 1 }} data-testid="voice-recording">
        Recording voice status… {formatMinSec(m.voice.seconds)}
      </span>
      <IconButton
        icon="delete"
        label="Discard voice status"
        color="#EF4444"
        onClick={() => void m.voice.finish(false)}
      />
      <button
        type="button"
        aria-label="Send voice status"
        onClick={() => void m.voice.finish(true)}
        style={{ ...sendCircle(44), fontSize: 18 }}
      >
        ➤
      </button>
    </div>
  );
}

/** Statuses: the strip, the search, the own status and everyone else's updates, in one list. */
export function StatusScreen(devices: StatusScreenDevices = {}) {
  // The component's props are the devices themselves, passed on whole to the model.
  const m = useStatusScreenModel(devices);
  return (
    <section
      aria-label="Status"
      data-testid="status-screen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#0B141A',
        color: palette.text,
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          minHeight: 56,
          padding: '0 8px',
          background: 'var(--appbar-bg, #161D27)',
          flex: 'none',
        }}
      >
        <IconButton icon="arrow_back" label="Back" onClick={m.back} />
        <h1 style={{ margin: 0, fontSize: 19, fontWeight: 600 }}>Status</h1>
      </header>
      <VirtualRows rows={rowsOf(m)} testId="status-list" />
      {(Object.keys(PICK_INPUTS) as PickKind[]).map((kind) => (
        <input
          key={kind}
          ref={(el) => {
            // React calls this with null when the input goes away, so the model's slot can be null
            // and must be checked before use.
            m.inputs.current[kind] = el;
          }}
          type="file"
          hidden
          data-testid={`pick-${kind}`}
          accept={PICK_INPUTS[kind].accept}
          capture={PICK_INPUTS[kind].capture}
          onChange={(e) => {
            // The file has to be read before the next line, because clearing the input also
            // empties its file list. The File object itself stays usable.
            const file = e.currentTarget.files?.[0];
            // Without this reset, picking the same file twice in a row would fire no second change
            // event.
            e.currentTarget.value = '';
            // The file is undefined when the choice was empty, and it is passed on as it is. Any
            // kind other than 'video' is reported as not a video.
            void m.onPicked(file, kind === 'video');
          }}
        />
      ))}
      {m.voice.recording ? (
        <RecordingBanner m={m} />
      ) : (
        <button
          type="button"
          aria-label="Add status"
          onClick={m.showComposer}
          style={{
            position: 'absolute',
            right: 16,
            bottom: 'calc(16px + var(--zv-snack-space, 0px))',
            width: 56,
            height: 56,
            borderRadius: '50%',
            border: 'none',
            background: argbCss(m.theme.primary),
            color: '#FFFFFF',
            cursor: 'pointer',
            display: 'grid',
            placeItems: 'center',
            boxShadow: '0 4px 12px rgba(0,0,0,0.4)',
          }}
        >
          <Icon name="add" size={28} />
        </button>
      )}
    </section>
  );
}
