/*
 * Draws the chat list tab: a row of filter chips above a virtualised list, or an empty state when
 * there is nothing to list. `ChatList` holds no state of its own; the selected filter and the data
 * come in as props, and a chip reports a tap through `setFilter` so that the parent can render
 * again with another filter. `Rows` turns the chats into positioned rows and owns the
 * pull-to-refresh gesture, whose pointer handlers share refs and state: press, move, release, then
 * the click that follows.
 */
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState } from 'react';
import type { ChatFolder } from '../../models/chatFolder';
import type { ChatModel } from '../../models/chatModel';
import { Icon } from '../../widgets/common/icons';
import { centredColumn, palette, pillStyle } from '../../widgets/home/sheets';
import { ChatTile, type TileActions, type TileView } from './ChatTile';
import { chatsForFilter, countText, folderOf, folderUnread } from './chatListLogic';
import type { ChatListSource } from './chatListSource';

/** Height of one chat row. */
export const ROW_PX = 76;
/** Rows drawn beyond the visible ones on each side. */
const OVERSCAN = 6;
const UNMEASURED = { width: 390, height: 600 };
/** How far the list must be pulled down at its top to refresh. */
const PULL_PX = 64;

export interface ChatListProps {
  source: ChatListSource;
  /**
   * Holds a chip's key: 'all', 'unread', 'groups', 'secret', or `folder:` followed by a folder id.
   */
  filter: string;
  setFilter(filter: string): void;
  folders: readonly ChatFolder[];
  tr(key: string): string;
  primary: string;
  /** The row's own data besides the chat. */
  tileView(chat: ChatModel): TileView;
  tileActions: TileActions;
  showArchived(): void;
  openScan(): void;
  openContacts(): void;
  openFolders(): void;
  /**
   * The spinner turns until this promise settles, so it should cover the whole refresh.
   */
  refresh(): Promise<void>;
}

/** The Chats tab: filter and folder chips, then the chats (virtualised), or an empty state. */
export function ChatList(p: ChatListProps) {
  const chats = chatsForFilter(p.source, p.filter, p.folders);
  // Fetched apart from the filter, so the archived row appears under each chip, even when the
  // filter matches no chat.
  const archived = p.source.archivedChats();
  // Summed by the source without regard to the filter, so the Unread chip keeps its number when
  // another chip is chosen.
  const total = p.source.totalUnread();
  // An empty state needs both lists empty: no matching chats with 2 archived still draws `Rows`,
  // with just the archived row. The invitation to start chatting is kept for 'all'; under another
  // filter, chats may exist elsewhere.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div
        role="toolbar"
        aria-label="Chat filters"
        style={{
          display: 'flex',
          gap: 8,
          padding: '8px 12px',
          overflowX: 'auto',
          flex: 'none',
          scrollbarWidth: 'none',
        }}
      >
        <Chip k="all" label={p.tr('all')} {...p} />
        <Chip k="unread" label={p.tr('unread')} count={total} {...p} />
        <Chip k="groups" label={p.tr('groups')} {...p} />
        <Chip k="secret" label={p.tr('secret')} {...p} />
        {p.folders.map((f) => (
          <Chip
            key={f.id}
            k={`folder:${f.id}`}
            label={`${f.emoji} ${f.name}`}
            count={folderUnread(p.source, f)}
            {...p}
          />
        ))}
        <button
          type="button"
          className="zv-home-icon"
          title="Edit folders"
          aria-label="Edit folders"
          onClick={p.openFolders}
          style={{
            flex: 'none',
            width: 34,
            height: 34,
            borderRadius: 17,
            border: '1px solid rgba(134, 150, 160, 0.3)',
            background: 'none',
            color: palette.secondary,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <Icon name="edit_solid" size={18} />
        </button>
      </div>
      {chats.length > 0 || archived.length > 0 ? (
        <Rows {...p} chats={chats} archived={archived.length} />
      ) : p.filter === 'all' ? (
        <EmptyChats openScan={p.openScan} openContacts={p.openContacts} primary={p.primary} />
      ) : folderOf(p.filter, p.folders) ? (
        <EmptyFilter icon="folder_solid" text="This folder is empty" />
      ) : (
        <EmptyFilter icon="chat_solid" text="No chats here" />
      )}
    </div>
  );
}

/**
 * Receives the list's props by spread after `k`, `label` and `count`, so a field with one of those
 * names added to `ChatListProps` would override the chip's own value.
 */
function Chip({
  k,
  label,
  count,
  filter,
  setFilter,
  primary,
}: {
  /**
   * Compared with `filter` to show the chip as pressed, and handed to `setFilter` on a tap; both
   * sides must use the same spelling.
   */
  k: string;
  label: string;
  /**
   * Left out for chips without a badge; 0 hides the badge too.
   */
  count?: number;
  filter: string;
  setFilter(f: string): void;
  primary: string;
}) {
  const selected = filter === k;
  return (
    <button
      type="button"
      className="zv-home-chip"
      aria-pressed={selected}
      data-chip={k}
      onClick={() => setFilter(k)}
      style={{
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        height: 34,
        padding: '0 14px',
        borderRadius: 17,
        border: `1px solid ${selected ? primary : 'rgba(134, 150, 160, 0.3)'}`,
        background: selected ? `color-mix(in srgb, ${primary} 22%, transparent)` : 'transparent',
        color: selected ? primary : palette.text,
        fontWeight: selected ? 700 : 500,
        font: 'inherit',
        fontSize: 14,
        cursor: 'pointer',
        whiteSpace: 'nowrap',
      }}
    >
      <span style={{ fontWeight: selected ? 700 : 500 }}>{label}</span>
      {count !== undefined && count > 0 && (
        <span data-testid="chip-count" style={pillStyle(primary, 18)}>
          {countText(count)}
        </span>
      )}
    </button>
  );
}

/**
 * One virtual row. Treating the archived entry as an item lets the virtualizer count and place it
 * like a chat.
 */
type Item = { kind: 'archived' } | { kind: 'chat'; chat: ChatModel };

/**
 * Places rows absolutely inside a list as tall as all of them together. Three chats plus the
 * archived row give 4 × 76 + 80 = 384 px, the 80 being free space after the last row.
 */
function Rows(p: ChatListProps & { chats: ChatModel[]; archived: number }) {
  // Serves both the virtualizer, as its scroll element, and the pull gesture, which reads
  // `scrollTop` from it.
  const scroller = useRef<HTMLDivElement>(null);
  // The archived row, when present, is index 0 and shifts each chat down by one, so rows must be
  // looked up in `items`, not in `chats`.
  const items: Item[] = p.archived > 0 ? [{ kind: 'archived' }] : [];
  for (const chat of p.chats) items.push({ kind: 'chat', chat });
  const virtual = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    // Rows are not measured after drawing, so this estimate is the final height and has to match
    // the height set on each `li`.
    estimateSize: () => ROW_PX,
    overscan: OVERSCAN,
    // Keys follow the chat rather than its position, so a chat that moves up the list keeps its
    // row element. The `chat_` prefix keeps ids apart from the 'archived' key.
    getItemKey: (i) => {
      const item = items[i]!;
      return item.kind === 'archived' ? 'archived' : `chat_${item.chat.id}`;
    },
    paddingEnd: 80,
    initialRect: UNMEASURED,
    // A list that cannot be measured yet (a hidden tab) draws one screenful.
    observeElementRect: (instance, update) =>
      observeElementRect(instance, (rect) => update(rect.height > 0 ? rect : UNMEASURED)),
  });
  // Distance pulled so far, in pixels from 0 to 120. It is state because the indicator turns with
  // it.
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Pointer's y at the press, or null when no pull is in progress. A ref is enough, since nothing
  // drawn depends on it.
  const pullStart = useRef<number | null>(null);

  // Carries the outcome of a release over to the click event that comes after it.
  const pulledAway = useRef(false);
  // Ends the gesture on release and on cancel. A 70 px pull refreshes and swallows the click; 30
  // px only swallows the click; 8 px still counts as a tap.
  const endPull = () => {
    const pulled = pull;
    // Must be worked out before `pullStart` is cleared. Each release sets it anew, so a pull that
    // produced no click cannot block the next tap.
    pulledAway.current = pullStart.current !== null && pulled > 10;
    pullStart.current = null;
    setPull(0);
    // A second pull during a refresh starts no other one. `finally` stops the spinner even when
    // the refresh fails.
    if (pulled >= PULL_PX && !refreshing) {
      setRefreshing(true);
      void p.refresh().finally(() => setRefreshing(false));
    }
  };

  return (
    <div
      ref={scroller}
      data-testid="chat-list"
      style={{ flex: 1, minHeight: 0, overflowY: 'scroll', position: 'relative', overscrollBehavior: 'contain' }}
      onPointerDown={(e) => {
        // A pull can begin only at the top; further down `pullStart` stays null and the moves are
        // ordinary scrolling. The comparison also admits the negative `scrollTop` some browsers
        // report while bouncing.
        if ((scroller.current?.scrollTop ?? 0) <= 0) pullStart.current = e.clientY;
      }}
      onPointerMove={(e) => {
        if (pullStart.current === null) return;
        // Dragging upwards gives 0 and a 200 px drag gives 120. At three degrees per pixel, the
        // indicator makes one full turn at that limit.
        setPull(Math.max(0, Math.min(120, e.clientY - pullStart.current)));
      }}
      onPointerUp={endPull}
      onPointerCancel={endPull}
      onClickCapture={(e) => {
        // The release of a pull is not a tap on the row below it.
        if (pulledAway.current) e.stopPropagation();
        // Cleared with the first click, so only that one is held back. The check runs in the
        // capture phase, before the row's own handler could open a chat.
        pulledAway.current = false;
      }}
    >
      {(pull > 0 || refreshing) && (
        <div
          aria-hidden="true"
          data-testid="refreshing"
          style={{ position: 'absolute', top: 8, left: '50%', marginLeft: -16, zIndex: 2 }}
        >
          <span
            style={{
              display: 'block',
              width: 32,
              height: 32,
              borderRadius: '50%',
              border: `3px solid ${p.primary}`,
              borderTopColor: 'transparent',
              animation: refreshing ? 'zv-home-spin 800ms linear infinite' : undefined,
              transform: refreshing ? undefined : `rotate(${pull * 3}deg)`,
            }}
          />
        </div>
      )}
      <ul
        aria-label="Chats"
        aria-busy={refreshing || undefined}
        style={{
          height: virtual.getTotalSize(),
          position: 'relative',
          width: '100%',
          margin: 0,
          padding: 0,
          listStyle: 'none',
        }}
      >
        {virtual.getVirtualItems().map((row) => {
          // The index is in range because the virtualizer's count is the length of this same list.
          const item = items[row.index]!;
          return (
            <li
              key={row.key}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: ROW_PX,
                transform: `translateY(${row.start}px)`,
              }}
            >
              {item.kind === 'archived' ? (
                <button
                  type="button"
                  className="zv-home-tile"
                  onClick={p.showArchived}
                  data-testid="archived-row"
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 16,
                    width: '100%',
                    height: '100%',
                    padding: '0 24px',
                    background: 'none',
                    border: 'none',
                    color: palette.text,
                    font: 'inherit',
                    fontSize: 16,
                    fontWeight: 600,
                    cursor: 'pointer',
                  }}
                >
                  <Icon name="archive_solid" color={p.primary} />
                  {`Archived (${p.archived})`}
                </button>
              ) : (
                <ChatTile view={p.tileView(item.chat)} actions={p.tileActions} />
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * Shown only for the 'all' filter with no chats and no archived ones, and offers the two ways to
 * find someone to write to.
 */
function EmptyChats({ openScan, openContacts, primary }: { openScan(): void; openContacts(): void; primary: string }) {
  // Builds both buttons from one style; `filled` makes one stand out while the other keeps only
  // its outline.
  const button = (label: string, onPress: () => void, filled: boolean) => (
    <button
      type="button"
      className="zv-home-btn"
      onClick={onPress}
      style={{
        height: 44,
        padding: '0 20px',
        borderRadius: 22,
        border: `1px solid ${primary}`,
        background: filled ? primary : 'transparent',
        color: filled ? '#0B141A' : primary,
        font: 'inherit',
        fontWeight: 600,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
  return (
    <div data-testid="empty-chats" style={{ ...centredColumn, padding: 24 }}>
      <Icon name="chat_solid" size={72} color="rgba(134, 150, 160, 0.5)" />
      <h2 style={{ margin: 0, fontSize: 20 }}>No conversations yet</h2>
      <p style={{ margin: 0, color: palette.secondary, textAlign: 'center', whiteSpace: 'pre-line', lineHeight: 1.5 }}>
        {'Find registered contacts or scan QR code\nto start an encrypted chat.'}
      </p>
      <div style={{ display: 'flex', gap: 12, marginTop: 8, flexWrap: 'wrap', justifyContent: 'center' }}>
        {button('Scan QR Code', openScan, false)}
        {button('Contacts', openContacts, true)}
      </div>
    </div>
  );
}

/**
 * Has no buttons, as the chips above remain available for choosing another filter.
 */
function EmptyFilter({ icon, text }: { icon: 'folder_solid' | 'chat_solid'; text: string }) {
  return (
    <div data-testid="empty-filter" style={centredColumn}>
      <Icon name={icon} size={56} color="rgba(134, 150, 160, 0.5)" />
      <p style={{ margin: 0, color: palette.secondary, fontSize: 16 }}>{text}</p>
    </div>
  );
}
