/*
 * Lets the user write a short text on a coloured background and post it. The hook keeps the text,
 * the colour and font indexes and the posting flag, and the component only draws them and calls
 * the hook's actions. Posting sends the text, the colour value and the font index to
 * StatusProvider; success closes the route with true, a failure shows a snack and leaves the draft
 * in place. The back button closes with false.
 */
import { useEffect, useRef, useState } from 'react';
import { argbCss } from '../../models/tarniTheme';
import { StatusProvider } from '../../providers/StatusProvider';
import { useReadHolder } from '../../widgets/common/holders';
import { useSnacks } from '../../widgets/common/SnackHost';
import { IconButton, Spinner } from '../../widgets/common/ui';
import { useMounted } from '../../widgets/common/useMounted';
import type { CloseRoute } from '../../widgets/home/sheets';
import { textStatusStyle, textStyleCss } from '../../widgets/status/textStatus';
import { boundStatusText, nextColour, nextFont, POST_FAILED, textStatusPalette } from './composerLogic';
import { sendCircle } from './sendCircle';

/** The state and actions of the text-status composer. */
export function useTextStatusComposerModel(close: CloseRoute<boolean>) {
  const status = useReadHolder(StatusProvider);
  const snacks = useSnacks();
  // A ref and not state, so post can read the current value after its await.
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [colourIndex, setColourIndex] = useState(0);
  const [fontIndex, setFontIndex] = useState(0);
  const [posting, setPosting] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  // Runs once after the first commit, when the ref is already filled, so typing can start at once.
  useEffect(() => field.current?.focus(), []);
  const post = async () => {
    // Trimming only decides whether the text is blank. The posting flag makes a second tap do
    // nothing while the first post is under way.
    if (text.trim() === '' || posting) return;
    setPosting(true);
    // The text goes out with its outer spaces. The colour is sent as its ARGB value, so index 3
    // sends 0xff34b7f1, while the font is sent as an index. The index cannot leave the palette, as
    // nextColour wraps it.
    const ok = await status.postText(text, textStatusPalette[colourIndex]!, fontIndex);
    // The user can go back while the post is running. Without this check a late answer would call
    // close a second time or show a snack for a composer that is gone.
    if (!mounted.current) return;
    // Cleared on failure too, so the send button works again for another try.
    setPosting(false);
    if (ok) close(true);
    else snacks.show({ text: POST_FAILED });
  };
  return {
    text,
    // Bounds the value here as well, because a plain cut at 700 could split a surrogate pair: 699
    // letters and an emoji are 701 units, and 699 are kept.
    setText: (t: string) => setText(boundStatusText(t)),
    colourIndex,
    fontIndex,
    posting,
    field,
    post,
    // Passes the function itself, so React applies it to the latest index and quick taps all
    // count; after index 11 comes 0.
    cycleColour: () => setColourIndex(nextColour),
    cycleFont: () => setFontIndex(nextFont),
    close: () => close(false),
  };
}

/**
 * Inline styles cannot reach the ::placeholder pseudo-element, so this rule needs a style tag and
 * a class name.
 */
const TEXT_CSS = '.zv-status-text::placeholder { color: rgba(255,255,255,0.54); }';

/** A text status on a colour: the font and colour cycle, the send button shows for a text. */
export function TextStatusComposer({ close }: { close: CloseRoute<boolean> }) {
  const m = useTextStatusComposerModel(close);
  // The textarea spreads this first, so the keys written after it win. Its rows come from the line
  // breaks, so 'a\nb' gives 2 and an empty text 1; fieldSizing also grows it for wrapped lines
  // where the browser supports that.
  const style = textStyleCss(textStatusStyle(m.fontIndex, 30));
  return (
    <section
      aria-label="Text status"
      data-testid="text-status-composer"
      data-bg={textStatusPalette[m.colourIndex]}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: argbCss(textStatusPalette[m.colourIndex]!),
        transition: 'background-color 250ms',
        color: '#FFFFFF',
      }}
    >
      <style>{TEXT_CSS}</style>
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: 4,
          paddingTop: 'calc(env(safe-area-inset-top, 0px) + 4px)',
        }}
      >
        <IconButton icon="arrow_back" label="Back" onClick={m.close} color="#FFFFFF" />
        <span style={{ flex: 1 }} />
        <button type="button" aria-label="Font" title="Font" onClick={m.cycleFont} style={barButton}>
          Aa
        </button>
        <button type="button" aria-label="Colour" title="Colour" onClick={m.cycleColour} style={barButton}>
          🎨
        </button>
      </header>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', padding: '0 24px', overflowY: 'auto' }}>
        <textarea
          ref={m.field}
          className="zv-status-text"
          value={m.text}
          onChange={(e) => m.setText(e.target.value)}
          placeholder="Type a status"
          aria-label="Type a status"
          maxLength={700}
          rows={Math.max(1, m.text.split('\n').length)}
          style={
            {
              ...style,
              width: '100%',
              textAlign: 'center',
              background: 'transparent',
              border: 'none',
              outline: 'none',
              resize: 'none',
              fieldSizing: 'content',
            } as React.CSSProperties
          }
        />
      </div>
      {m.text.trim() !== '' && (
        <button
          type="button"
          aria-label="Post status"
          onClick={() => void m.post()}
          style={{
            position: 'absolute',
            right: 20,
            bottom: 'calc(env(safe-area-inset-bottom, 0px) + 24px)',
            ...sendCircle(56),
            fontSize: 22,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {m.posting ? <Spinner size={20} color="#FFFFFF" label="Posting" /> : '➤'}
        </button>
      )}
    </section>
  );
}

/**
 * It may stand below the component that uses it, because the component body runs only after the
 * whole module has been evaluated.
 */
const barButton = {
  width: 48,
  height: 48,
  border: 'none',
  background: 'transparent',
  color: '#FFFFFF',
  fontSize: 20,
  fontWeight: 700,
  cursor: 'pointer',
} as const;
