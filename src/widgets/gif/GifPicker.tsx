/*
 * Shows a sheet for choosing a GIF and hands the path of the chosen file back through the
 * navigator. One GifSearch per mounted sheet holds the results, the loading and busy flags and the
 * error texts, and the sheet redraws when it notifies. A search result and a file from the phone
 * take separate paths, but both wait for their file before popping the sheet with its path. When
 * no path comes out of either, the sheet stays open for another try.
 */
import { useEffect, useRef, useState } from 'react';
import { GIF_FOLDER_PREFIX, GifSearch, gifFileName, proxied, sweepOldGifs } from '../../providers/gif/gifSearch';
import { useRuntime } from '../common/holders';
import { Icon } from '../common/icons';
import { Button, colors, IconButton, Spinner } from '../common/ui';
import { useMounted } from '../common/useMounted';
import { useNotifier } from '../common/useNotifier';
import { socketOf } from '../common/viewServices';
import { useNavigator } from '../navigator/Navigator';
import type { NavigatorState } from '../navigator/navigatorKey';

/**
 * Opens the GIF sheet; answers the path of the chosen GIF file in the temporary folder (as
 * "/temporary/" and its name), or undefined when the sheet is dismissed.
 */
export function showGifPicker(nav: NavigatorState): Promise<string | undefined> {
  return nav.showSheet<string>(<GifSheet />, { name: 'gif-picker' });
}

/**
 * One tile of the result grid. The button's fixed ratio gives it its height before the picture
 * arrives, so a tile 240 pixels wide is 200 high from the start and the grid does not jump. A
 * disabled tile stays an ordinary button whose click does nothing.
 */
function Preview({ src, onPick, disabled }: { src: string; onPick: () => void; disabled: boolean }) {
  // Set once the picture fails to load: the image is dropped and the dark background remains,
  // though the tile can still be picked. The grid's key contains the URL, so another GIF at the
  // same position starts with this reset to false.
  const [failed, setFailed] = useState(false);
  return (
    <button
      type="button"
      className="zv-btn"
      aria-label="Send this GIF"
      onClick={() => !disabled && onPick()}
      style={{
        aspectRatio: '1.2',
        width: '100%',
        padding: 0,
        border: 'none',
        borderRadius: 10,
        overflow: 'hidden',
        background: 'rgba(0, 0, 0, 0.26)',
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {!failed && (
        <img
          src={src}
          alt=""
          loading="lazy"
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </button>
  );
}

/** The GIF sheet: search through the server, pick a result or a GIF file from the phone. */
export function GifSheet() {
  const rt = useRuntime();
  const nav = useNavigator();
  const mounted = useMounted();
  const socket = socketOf(rt);
  // Built in a state initializer so that redraws keep the same object; a new one on each render
  // would lose the results and the running search.
  const [search] = useState(() => new GifSearch(rt.http, rt.clock, socket));
  useNotifier(search);
  const [query, setQuery] = useState('');
  const input = useRef<HTMLInputElement>(null);

  // Starts with an empty query, so a search runs before anything is typed. The sweep of old files
  // is not awaited and does not hold up the sheet. The cleanup closes the search when the sheet
  // goes away.
  useEffect(() => {
    void search.search('');
    void sweepOldGifs(rt.files, rt.clock);
    return () => search.close();
  }, [search, rt]);

  const pick = async (url: string, preview: string) => {
    const path = await search.pick({ url, preview }, rt.files);
    // The sheet may be dismissed while the GIF is being fetched, and a late pop would then no
    // longer be meant for this sheet.
    if (path && mounted.current) nav.pop(path);
  };

  // Copies the chosen file into the temporary folder under a name made from the clock, not the
  // name it has on the phone. The write is awaited before the pop, so the caller never receives
  // the path of a file still being written.
  const fromPhone = async (file: File) => {
    try {
      const name = gifFileName(rt.clock.now());
      await rt.files.write('temporary', name, new Uint8Array(await file.arrayBuffer()));
      if (mounted.current) nav.pop(GIF_FOLDER_PREFIX + name);
    } catch {
      // Nothing happens; the sheet stays open.
    }
  };
  // Opens the browser's file chooser through the hidden input; shared by the folder button and the
  // button shown when a search fails.
  const openPhone = () => input.current?.click();

  return (
    <section
      aria-label="GIFs"
      style={{
        height: '70vh',
        display: 'flex',
        flexDirection: 'column',
        background: '#161D27',
        color: colors.text,
        borderRadius: '20px 20px 0 0',
        maxWidth: 640,
        margin: '0 auto',
        boxSizing: 'border-box',
        padding: '12px 12px 8px',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <label style={{ position: 'relative', flex: 1, display: 'flex', alignItems: 'center' }}>
          <span style={{ position: 'absolute', left: 12, color: colors.grey, fontSize: 11, fontWeight: 800 }}>GIF</span>
          <input
            className="zv-field"
            value={query}
            placeholder="Search GIFs"
            aria-label="Search GIFs"
            onChange={(e) => {
              setQuery(e.target.value);
              // Takes the text from the event because query still holds the previous render's
              // value here: on typing the t of "cat" it is still "ca".
              search.typed(e.target.value);
            }}
            style={{
              width: '100%',
              boxSizing: 'border-box',
              height: 44,
              padding: '0 14px 0 44px',
              borderRadius: 22,
              border: 'none',
              background: '#1F2C34',
              color: colors.text,
              font: 'inherit',
              fontSize: 15,
            }}
          />
        </label>
        <IconButton icon="folder" label="GIF from phone" color="#00A884" onClick={openPhone} />
        <input
          ref={input}
          type="file"
          accept=".gif,image/gif"
          hidden
          data-testid="gif-file-input"
          onChange={(e) => {
            const file = e.target.files?.[0];
            // Cleared so that choosing the same file again fires another change event. The file
            // has to be read first, since clearing also empties the input's file list.
            e.target.value = '';
            if (file) void fromPhone(file);
          }}
        />
      </div>
      {search.busy && (
        <div
          role="progressbar"
          aria-label="Getting the GIF"
          style={{ height: 3, marginTop: 8, background: '#00A884' }}
        />
      )}
      {search.pickError && <p style={{ margin: '8px 4px 0', color: '#EF4444', fontSize: 13 }}>{search.pickError}</p>}
      <div style={{ flex: 1, overflowY: 'auto', marginTop: 10, position: 'relative' }}>
        {search.loading ? (
          <div
            style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <Spinner size={32} label="Searching GIFs" />
          </div>
        ) : search.searchError === null ? (
          <div data-testid="gif-grid" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 6 }}>
            {search.results.map((r, i) => (
              <Preview
                // biome-ignore lint/suspicious/noArrayIndexKey: results repeat nothing stable but their order
                key={`${i}:${r.url}`}
                src={proxied(socket.serverUrl, r.preview)}
                disabled={search.busy}
                onPick={() => void pick(r.url, r.preview)}
              />
            ))}
          </div>
        ) : (
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 12,
              padding: '40px 16px',
              textAlign: 'center',
            }}
          >
            <span style={{ fontSize: 40, fontWeight: 800, color: colors.grey }} aria-hidden="true">
              GIF
            </span>
            <p style={{ margin: 0, color: colors.grey }}>{search.searchError}</p>
            <Button icon={<Icon name="folder" size={20} />} onClick={openPhone}>
              Pick a GIF from your phone
            </Button>
          </div>
        )}
      </div>
      {search.provider && (
        <p style={{ margin: '6px 0 0', textAlign: 'center', color: colors.grey, fontSize: 11 }}>
          Powered by {search.provider}
        </p>
      )}
    </section>
  );
}
