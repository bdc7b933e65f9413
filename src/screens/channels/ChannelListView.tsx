/*
 * Shows the followed channels with a search field, and below them the matches found on the server.
 * The list model owns the query and splits the results into local and global lists; this view maps
 * both to the same tile, the global ones in a discover variant without a long-press menu. A tap
 * opens the feed, a long press opens a sheet of quick actions, and the two must not both fire for
 * one press, which the tile guards with a ref. Actions go to the channel provider, and their
 * failures are dropped silently here.
 */
import { type CSSProperties, useRef } from 'react';
import { subscriberCountLabel } from '../../core/format/labels';
import { formatListTime } from '../../core/format/timeFormatters';
import type { ChannelModel } from '../../models/channelModel';
import type { ChannelProvider } from '../../providers/ChannelProvider';
import { ThemeProvider } from '../../providers/ThemeProvider';
import { useLongPress } from '../../widgets/chat/useLongPress';
import { AvatarWidget } from '../../widgets/common/AvatarWidget';
import { useHolder } from '../../widgets/common/holders';
import { Icon } from '../../widgets/common/icons';
import { PullToRefresh } from '../../widgets/common/PullToRefresh';
import { Button, colors, Spinner, TextField } from '../../widgets/common/ui';
import { useTr } from '../../widgets/common/useTr';
import { openRoute, pillStyle, Sheet, SheetRow } from '../../widgets/home/sheets';
import type { NavigatorState } from '../../widgets/navigator/navigatorKey';
import { openChannelFeed, openCreateChannel, showJoinChannelDialog } from './channelOpeners';
import { useChannelListModel } from './useChannelListModel';

const GREEN = '#00A884';

/**
 * Picks the tile's grey line by priority. A search result shows its id and subscriber count. A
 * followed channel shows the last post's preview; without a post, or with an empty preview, it
 * falls back to the id if public and to "Private channel" otherwise. So a public channel with
 * `tarniId` 111111 and no posts reads "Vesk ID 111111".
 */
function secondLine(c: ChannelModel, discover: boolean): string {
  const id = `Vesk ID ${c.tarniId}`;
  if (discover) return `${id} · ${subscriberCountLabel(c.subscriberCount)}`;
  const preview = c.lastPost?.previewText ?? '';
  if (preview !== '') return preview;
  return c.isPublic ? id : 'Private channel';
}

/**
 * One row for both lists. `discover` changes the second line and hides the time, and leaving out
 * `onLong` gives a row without a menu. The unread badge turns grey for a muted channel but still
 * shows the count.
 */
function ChannelTile({
  c,
  discover,
  onOpen,
  onLong,
}: {
  c: ChannelModel;
  discover?: boolean;
  onOpen: () => void;
  onLong?: () => void;
}) {
  // True from the moment a long press fires until the click that follows it is swallowed. It is a
  // ref and not state because the click handler must see the new value at once, and nothing drawn
  // depends on it.
  const longFired = useRef(false);
  // Passes undefined on when there is no `onLong`, so the hook gets no callback for rows without a
  // menu.
  const press = useLongPress(
    onLong &&
      (() => {
        // Set before the menu opens, so it is already in place when the finger lifts and the
        // browser sends its click.
        longFired.current = true;
        onLong();
      }),
  );
  // Falls back to the channel's update time when there is no last post. `??` replaces just null
  // and undefined, so a post time of 0 stays 0, and the `at > 0` check below then hides the label.
  const at = c.lastPost?.createdAt ?? c.updatedAt;
  const unread = c.unreadCount > 0;
  return (
    <button
      type="button"
      className="zv-home-tile"
      data-testid="channel-row"
      aria-label={c.name}
      {...press}
      onPointerDownCapture={() => {
        // Each new press starts clean. If a long press ended without a click, for example because
        // the pointer left the row, the flag would otherwise swallow the next real tap.
        longFired.current = false;
      }}
      onClick={() => {
        // Press, hold, release: the hold sets the flag and opens the menu, then the click lands
        // here, clears the flag and opens nothing. A short tap finds it false and opens the
        // channel.
        if (longFired.current) longFired.current = false;
        else onOpen();
      }}
      onKeyDown={(e) => {
        // Enter is the button's own tap; the menu keys open the menu, and no tap follows them.
        if (e.key === 'Enter') return;
        // This handler comes after the `press` spread and replaces the hook's own `onKeyDown`, so
        // it has to be called by hand or the menu would be out of reach from the keyboard.
        press.onKeyDown?.(e);
        // Opening the menu by key sets the flag through the same callback. Enter sends no pointer
        // event that would clear it, so without this reset the next Enter on the row would do
        // nothing.
        longFired.current = false;
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '10px 16px',
        cursor: 'pointer',
        width: '100%',
        border: 'none',
        background: 'none',
        color: 'inherit',
        font: 'inherit',
        textAlign: 'left',
      }}
    >
      <span style={{ position: 'relative', flex: 'none' }}>
        <AvatarWidget name={c.name} imageUrl={c.avatar} radius={26} isGroup isSecret={false} showBadge={false} />
        {!c.isPublic && (
          <span
            role="img"
            aria-label="Private"
            style={{
              position: 'absolute',
              right: -2,
              bottom: -2,
              background: '#0B1014',
              borderRadius: '50%',
              padding: 2,
            }}
          >
            <Icon name="lock" size={12} color={GREEN} />
          </span>
        )}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          {c.pinnedLocally && (
            <span role="img" aria-label="Pinned" style={{ display: 'flex' }}>
              <Icon name="keep" size={16} color={colors.grey} />
            </span>
          )}
          {c.muted && (
            <span role="img" aria-label="Muted" style={{ display: 'flex' }}>
              <Icon name="notifications_off" size={16} color={colors.grey} />
            </span>
          )}
          <span style={ellipsis({ flex: 1, fontWeight: 600, fontSize: 16 })}>{c.name}</span>
          {!discover && at > 0 && (
            <span data-testid="channel-time" style={{ fontSize: 12, color: unread ? GREEN : colors.grey }}>
              {formatListTime(at)}
            </span>
          )}
        </span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span style={ellipsis({ flex: 1, fontSize: 14, color: colors.grey })}>
            {secondLine(c, discover ?? false)}
          </span>
          {unread && (
            <span
              data-testid="channel-badge"
              style={{ ...pillStyle(c.muted ? '#5E6B73' : GREEN, 20), color: '#FFFFFF' }}
            >
              {c.unreadCount}
            </span>
          )}
        </span>
      </span>
    </button>
  );
}

/**
 * Cuts text to one line with an ellipsis. `extra` is spread last, so a caller can override the
 * three base properties.
 */
function ellipsis(extra: CSSProperties): CSSProperties {
  return { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...extra };
}

/**
 * Opens the quick actions as a sheet on the navigator. Labels and icons name the change to be
 * made, not the present state: a pinned channel offers "Unpin". "Mark as read" needs unread posts,
 * and the copy row needs a public channel with a non-empty id.
 */
function showChannelMenu(nav: NavigatorState, channels: ChannelProvider, c: ChannelModel, copy: (t: string) => void) {
  void openRoute(
    nav,
    'sheet',
    (close) => (
      <Sheet label={c.name}>
        <SheetRow
          icon={c.pinnedLocally ? 'keep_off' : 'keep'}
          label={c.pinnedLocally ? 'Unpin' : 'Pin to top'}
          onPress={() => {
            channels.membership.togglePinned(c);
            close();
          }}
        />
        <SheetRow
          icon={c.muted ? 'notifications' : 'notifications_off'}
          label={c.muted ? 'Unmute' : 'Mute'}
          onPress={() => {
            close();
            // Closes first and doesn't wait for the result, so a slow request can't hold the sheet
            // open. The `catch` keeps a failed one from becoming an unhandled rejection, and the
            // user sees no message.
            void channels.membership.setMuted(c, !c.muted).catch(() => undefined);
          }}
        />
        {c.unreadCount > 0 && (
          <SheetRow
            icon="done_all"
            label="Mark as read"
            onPress={() => {
              close();
              // Same pattern as muting: the sheet is already closing, and a failure is ignored.
              void channels.posts.markRead(c).catch(() => undefined);
            }}
          />
        )}
        {c.isPublic && c.tarniId !== '' && (
          <SheetRow
            icon="content_copy"
            label={`Copy Vesk ID ${c.tarniId}`}
            onPress={() => {
              copy(c.tarniId);
              close();
            }}
          />
        )}
      </Sheet>
    ),
    { name: 'channel-menu' },
  );
}

/**
 * Introduction with the two ways to get a first channel: create one or join by link. It gets both
 * as callbacks, so it needs neither the model nor the navigator; just the title goes through the
 * translator.
 */
function IntroCard({ onCreate, onJoin }: { onCreate: () => void; onJoin: () => void }) {
  const tr = useTr(useHolder(ThemeProvider));
  return (
    <div
      data-testid="channels-intro"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '48px 32px' }}
    >
      <Icon name="campaign" size={72} color={GREEN} />
      <h2 style={{ margin: 0, fontSize: 22 }}>{tr('channels')}</h2>
      <p style={{ margin: 0, textAlign: 'center', color: colors.grey, lineHeight: 1.45 }}>
        Broadcast to unlimited subscribers. Private channels are end-to-end encrypted.
      </p>
      <Button icon="add" onClick={onCreate}>
        Create channel
      </Button>
      <Button kind="text" onClick={onJoin}>
        Join with a link
      </Button>
    </div>
  );
}

/** The followed channels, filtered as typed, with the server's other channels below them. */
export function ChannelListView() {
  // The model decides what is visible: `showIntro`, `showNone` and both lists come ready made, and
  // no filtering happens in this view. The search field stays outside the scrolling area, so it
  // remains in reach however far the list is scrolled.
  const m = useChannelListModel();
  // Handed to the channel menu, which has no access to the clipboard itself. A refused write is
  // ignored, and nothing confirms a successful one.
  const copy = (t: string) => void m.opener.rt.clipboard.writeText(t).catch(() => undefined);
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        maxWidth: 760,
        margin: '0 auto',
      }}
    >
      <div style={{ padding: '8px 12px', flex: 'none' }}>
        <TextField
          value={m.query}
          onChange={m.onQuery}
          hint="Search channels or Vesk ID"
          leading="search"
          testId="channel-search"
          trailing={m.searching ? <Spinner size={16} label="Searching" /> : undefined}
        />
      </div>
      <div style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        <PullToRefresh onRefresh={() => m.channels.refresh()} color={GREEN} label="Refreshing channels">
          {m.showIntro && (
            <IntroCard
              onCreate={() => void openCreateChannel(m.opener)}
              onJoin={() => void showJoinChannelDialog(m.opener)}
            />
          )}
          {m.local.map((c) => (
            <ChannelTile
              key={c.id}
              c={c}
              onOpen={() => openChannelFeed(m.nav, c)}
              onLong={() => showChannelMenu(m.nav, m.channels, c, copy)}
            />
          ))}
          {m.global.length > 0 && (
            <>
              <h3 style={{ margin: 0, padding: '14px 16px 6px', fontSize: 13, color: GREEN }}>Global search</h3>
              <div data-testid="global-results">
                {m.global.map((c) => (
                  <ChannelTile key={c.id} c={c} discover onOpen={() => openChannelFeed(m.nav, c)} />
                ))}
              </div>
            </>
          )}
          {m.showNone && <p style={{ textAlign: 'center', color: colors.grey, padding: 24 }}>No channels found</p>}
        </PullToRefresh>
      </div>
    </div>
  );
}
