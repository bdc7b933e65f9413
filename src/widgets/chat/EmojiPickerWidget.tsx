/*
 * Shows the emoji table as a strip of tabs above a row of full-width pages that scroll sideways.
 * The index `selected` ties the two together: a tap or arrow key on a tab sets it and scrolls the
 * pages, while a swipe moves the pages and sets it from the scroll position. Tabs and pages are
 * both built from the same table in the same order, so one index fits both. Taps on an emoji or on
 * backspace go straight to the caller and change nothing here.
 */
import { type KeyboardEvent, useRef, useState } from 'react';
import { argbCss } from '../../models/tarniTheme';
import { Icon } from '../common/icons';
import { EMOJI_TABLE } from './emojiTable';
import { ChatPalette } from './viewBase/chatPalette';

/** Eight cells of at most 56 px: on a wide window the grid keeps a phone's size. */
const MAX_GRID_WIDTH = 8 * 56;

/**
 * The emoji panel: one tab and one swipeable page per category. It only reports taps; the
 * composer changes its text.
 */
export function EmojiPickerWidget({
  onEmoji,
  onBackspace,
}: {
  onEmoji: (emoji: string) => void;
  onBackspace: () => void;
}) {
  const [selected, setSelected] = useState(0);
  const pages = useRef<HTMLDivElement>(null);
  // The tab buttons by index, kept so that the arrow keys can move the focus.
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  const green = argbCss(ChatPalette.accent);
  const grey = argbCss(ChatPalette.textSecondary);

  // Moves to a page in code: the tab is marked at once and the smooth scroll follows. Pages are as
  // wide as the container, so page 2 in a 400 px panel starts at 800 px.
  const show = (i: number) => {
    setSelected(i);
    const el = pages.current;
    if (el) el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };
  const onScroll = () => {
    const el = pages.current;
    // A panel without layout has a width of 0, and dividing by it would give no usable page
    // number.
    if (!el || el.clientWidth === 0) return;
    // The page covering more than half of the panel wins: at 400 px a page, a scroll of 590 gives
    // 1.475 and so page 1, while 610 gives 1.525 and page 2.
    const i = Math.round(el.scrollLeft / el.clientWidth);
    // Scroll events come in quick succession, so state is set only when the page differs. The
    // range check keeps an overscroll from selecting a page that is not in the table.
    if (i !== selected && i >= 0 && i < EMOJI_TABLE.length) setSelected(i);
  };
  // Left and right arrows step through the tabs. Only the selected tab is in the Tab order, so
  // these keys are how the keyboard reaches the others.
  const onTabKey = (e: KeyboardEvent) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    // Otherwise the browser would also scroll the tab strip on the same key press.
    e.preventDefault();
    // Adding the length keeps the sum from going negative. With 8 categories, left from tab 0
    // gives (0 - 1 + 8) % 8 = 7, and right from tab 7 gives 16 % 8 = 0.
    const i = (selected + step + EMOJI_TABLE.length) % EMOJI_TABLE.length;
    show(i);
    // The button may still have `tabIndex` -1 until the next render, but that only takes it out of
    // the Tab order; it can be focused from code.
    tabs.current[i]?.focus();
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div
        role="tablist"
        aria-label="Emoji categories"
        onKeyDown={onTabKey}
        style={{ display: 'flex', flex: 'none', overflowX: 'auto', scrollbarWidth: 'none' }}
      >
        {EMOJI_TABLE.map((c, i) => (
          <button
            key={c.name}
            ref={(el) => {
              // React passes null when the button goes away, hence the optional call where the
              // focus is moved.
              tabs.current[i] = el;
            }}
            type="button"
            role="tab"
            id={`emoji-tab-${i}`}
            aria-selected={i === selected}
            aria-controls={`emoji-page-${i}`}
            tabIndex={i === selected ? 0 : -1}
            onClick={() => show(i)}
            style={{
              flex: 'none',
              height: 38,
              padding: '0 14px',
              border: 'none',
              borderBottom: `2px solid ${i === selected ? green : 'transparent'}`,
              background: 'transparent',
              color: i === selected ? green : grey,
              font: 'inherit',
              fontSize: 13.5,
              fontWeight: i === selected ? 600 : 400,
              cursor: 'pointer',
            }}
          >
            {c.name}
          </button>
        ))}
      </div>
      <div
        ref={pages}
        onScroll={onScroll}
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {EMOJI_TABLE.map((c, i) => (
          <div
            key={c.name}
            role="tabpanel"
            id={`emoji-page-${i}`}
            aria-labelledby={`emoji-tab-${i}`}
            style={{ flex: '0 0 100%', scrollSnapAlign: 'start', overflowY: 'auto', minHeight: 0 }}
          >
            <div style={{ display: 'grid', gridTemplateColumns: 'repeat(8, 1fr)', maxWidth: MAX_GRID_WIDTH }}>
              {c.emojis.map((emoji, j) => (
                <button
                  // biome-ignore lint/suspicious/noArrayIndexKey: the table holds one emoji twice
                  key={j}
                  type="button"
                  tabIndex={i === selected ? 0 : -1}
                  onClick={() => onEmoji(emoji)}
                  style={{
                    aspectRatio: '1',
                    minWidth: 0,
                    padding: 0,
                    border: 'none',
                    borderRadius: 8,
                    background: 'transparent',
                    fontSize: 24,
                    lineHeight: 1,
                    cursor: 'pointer',
                  }}
                >
                  {emoji}
                </button>
              ))}
            </div>
          </div>
        ))}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', height: 40, flex: 'none' }}>
        <button
          type="button"
          aria-label="Backspace"
          onClick={onBackspace}
          style={{
            display: 'grid',
            placeItems: 'center',
            width: 48,
            height: 40,
            border: 'none',
            background: 'transparent',
            cursor: 'pointer',
          }}
        >
          <Icon name="backspace_line" size={22} color={grey} />
        </button>
      </div>
    </div>
  );
}
