/*
 * Shows the first home tab, which swaps between the channel list and a searchable list of bots.
 * One model object, made by the screen and handed down to the rows and the menu, holds the chosen
 * tab, the query and the bots to show, so user actions go into that model and the new state comes
 * back through props. A tap on a row asks the model to open the chat, while a long press or a menu
 * key opens a sheet of actions for the same bot. The row must tell those two apart, because a
 * click can follow a long press when the pointer is released.
 */
import { useRef } from 'react';
import type { TarniChannel } from '../../models/tarniChannel';
import { ThemeProvider } from '../../providers/ThemeProvider';
import { useLongPress } from '../../widgets/chat/useLongPress';
import { AvatarWidget } from '../../widgets/common/AvatarWidget';
import { useHolder } from '../../widgets/common/holders';
import { Icon } from '../../widgets/common/icons';
import { colors, IconButton, TextField } from '../../widgets/common/ui';
import { useTr } from '../../widgets/common/useTr';
import { openRoute, pillStyle, Sheet, SheetRow } from '../../widgets/home/sheets';
import { BotChatScreen } from './BotChatScreen';
import { timeLabel } from './botLogic';
import { ChannelListView } from './ChannelListView';
import { type ChannelsBotsModel, useChannelsBotsModel } from './useChannelsBotsModel';

const GREEN = '#00A884';
/**
 * Cuts one line of text with dots. In a flex row this works only when the text's box may shrink
 * below its content, which is why the column around it in BotRow sets minWidth to 0.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * Keeps no state of its own: the parent passes `on` and changes it in `onPress`. The two pills are
 * given opposite values of showBots, so exactly one is lit.
 */
function Pill({ label, on, onPress }: { label: string; on: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      aria-pressed={on}
      onClick={onPress}
      style={{
        border: 'none',
        borderRadius: 18,
        padding: '7px 16px',
        font: 'inherit',
        fontSize: 14,
        fontWeight: 600,
        cursor: 'pointer',
        background: on ? GREEN : '#1F2C34',
        color: on ? '#FFFFFF' : colors.grey,
        transition: 'background 180ms, color 180ms',
      }}
    >
      {label}
    </button>
  );
}

/**
 * Opens the action sheet as a route on the model's navigator, and each row does its work and then
 * calls `close`. Labels and icons name what a tap will do, not the present state: a bot with
 * pinned true gets "Unpin" and the keep_off icon.
 */
function botMenu(m: ChannelsBotsModel, bot: TarniChannel) {
  void openRoute(
    m.nav,
    'sheet',
    (close) => (
      <Sheet label={bot.name}>
        <SheetRow
          icon={bot.pinned ? 'keep_off' : 'keep'}
          label={bot.pinned ? 'Unpin' : 'Pin'}
          onPress={() => {
            // The row does not change the bot itself. The model's flip gets the field's name, so
            // pin and mute share one path.
            m.flip(bot, 'pinned');
            close();
          }}
        />
        <SheetRow
          icon={bot.muted ? 'notifications' : 'notifications_off'}
          label={bot.muted ? 'Unmute' : 'Mute'}
          onPress={() => {
            m.flip(bot, 'muted');
            close();
          }}
        />
        <SheetRow
          icon="content_copy"
          label={`Copy @${bot.handle}`}
          onPress={() => {
            // A browser may reject clipboard writes, for example without permission. The catch
            // keeps that from becoming an unhandled rejection, and the sheet closes at once
            // without waiting for the result.
            void m.rt.clipboard.writeText(`@${bot.handle}`).catch(() => undefined);
            close();
          }}
        />
      </Sheet>
    ),
    { name: 'bot-menu' },
  );
}

/**
 * The second line falls back to the handle when lastText is empty. An unread count of 3 turns the
 * time green and adds a pill with 3; muting greys the pill but leaves the time green.
 */
function BotRow({ m, bot }: { m: ChannelsBotsModel; bot: TarniChannel }) {
  // Remembers that the current press already opened the menu. It is a ref because the click
  // handler must see the new value at once, and changing it needs no redraw.
  const longFired = useRef(false);
  // The flag is set before the menu opens, so a click that arrives on release already finds it
  // true.
  const press = useLongPress(() => {
    longFired.current = true;
    botMenu(m, bot);
  });
  const unread = bot.unread > 0;
  // The push is handed over as a callback, so the model decides when the chat screen appears. The
  // chat gets the model's persist to call when the bot changes.
  const open = () =>
    m.openBot(bot, () => m.nav.push(<BotChatScreen bot={bot} onChanged={m.persist} />, { name: 'bot-chat' }));
  return (
    <button
      type="button"
      className="zv-home-tile"
      data-testid="bot-row"
      aria-label={bot.name}
      {...press}
      onPointerDownCapture={() => {
        // Clears a flag left by a long press that ended without a click, such as one released off
        // the row; otherwise the next real tap would be swallowed. The capture phase makes this
        // run before the press handlers spread above.
        longFired.current = false;
      }}
      onClick={() => {
        // Holding the row sets the flag and opens the menu; the click on release then only resets
        // it to false and opens no chat. The next tap finds false and opens the chat.
        if (longFired.current) longFired.current = false;
        else void open();
      }}
      onKeyDown={(e) => {
        // Enter is the button's own tap; the menu keys open the menu, and no tap follows them.
        if (e.key === 'Enter') return;
        // This onKeyDown comes after the spread and so replaces the one in `press`, which has to
        // be called by hand or the menu keys would do nothing.
        press.onKeyDown?.(e);
        // Opening the menu by key runs the same callback and sets the flag. Left true, it would
        // eat a later click that comes without a pointer press, as from a screen reader.
        longFired.current = false;
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '8px 16px',
        border: 'none',
        background: 'none',
        color: colors.text,
        font: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <span style={{ position: 'relative', flex: 'none' }}>
        <AvatarWidget
          name={bot.name}
          imageUrl={bot.avatar}
          radius={26}
          isGroup={!bot.isBot}
          isSecret={false}
          showBadge={false}
        />
        {bot.isBot && (
          <span
            style={{
              position: 'absolute',
              right: -2,
              bottom: -2,
              background: '#0F141C',
              borderRadius: '50%',
              display: 'flex',
            }}
          >
            <Icon name="smart_toy" size={16} color={GREEN} />
          </span>
        )}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          {bot.pinned && <Icon name="keep" size={14} color={colors.grey} />}
          {bot.muted && <Icon name="notifications_off" size={14} color={colors.grey} />}
          <span style={{ ...ellipsis, flex: 1, fontWeight: 700, fontSize: 16 }}>{bot.name}</span>
          <span style={{ fontSize: 12, color: unread ? GREEN : colors.grey }}>
            {timeLabel(bot.updatedAt, m.rt.clock.now())}
          </span>
        </span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span data-testid="bot-last" style={{ ...ellipsis, flex: 1, fontSize: 14, color: colors.grey }}>
            {bot.lastText === '' ? `@${bot.handle}` : bot.lastText}
          </span>
          {unread && <span style={pillStyle(bot.muted ? colors.grey : GREEN, 20)}>{bot.unread}</span>}
        </span>
      </span>
    </button>
  );
}

/** The first home tab: the channel list, or the phone's local bots. */
export function ChannelsBotsScreen() {
  // Called once here so that pills, search field and rows share one state. The list draws
  // `m.shown` as it comes, with no filtering or sorting here. Switching tabs unmounts the other
  // branch, so whatever must outlive a switch has to live in the model, as botQuery does.
  const m = useChannelsBotsModel();
  const tr = useTr(useHolder(ThemeProvider));
  return (
    <section
      data-testid="screen-ChannelsBotsScreen"
      aria-label={tr('channels')}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 8px 8px 16px', flex: 'none' }}>
        <Pill label={tr('channels')} on={!m.showBots} onPress={() => m.setShowBots(false)} />
        <Pill label="Bots" on={m.showBots} onPress={() => m.setShowBots(true)} />
        <span style={{ flex: 1 }} />
        {!m.showBots && <IconButton icon="qr_code_scanner" label="Join with link" onClick={m.joinWithLink} />}
        <IconButton
          icon={m.showBots ? 'smart_toy' : 'edit'}
          label={m.showBots ? 'VeskBot' : 'New channel'}
          onClick={m.create}
        />
      </div>
      {m.showBots ? (
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <div style={{ padding: '0 16px 8px' }}>
            <TextField value={m.botQuery} onChange={m.setBotQuery} hint="Search bots" leading="search" />
          </div>
          <div data-testid="bot-list" style={{ flex: 1, overflowY: 'auto' }}>
            {m.shown.map((b) => (
              <BotRow key={b.id} m={m} bot={b} />
            ))}
          </div>
        </div>
      ) : (
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <ChannelListView />
        </div>
      )}
    </section>
  );
}
