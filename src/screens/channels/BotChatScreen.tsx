/*
 * Draws the chat with one bot and routes what the user sends to the model's reply function. The
 * start button, the command chips, the quick replies and the message field share one send, so a
 * tapped command and a typed one are treated alike. While bot.following is false, the chips are
 * hidden and the start button stands in for the message field. The conversation is read from the
 * model's lines, and an introduction of the bot is shown while there are none.
 */
import type { TarniChannel } from '../../models/tarniChannel';
import { AvatarWidget } from '../../widgets/common/AvatarWidget';
import { colors, IconButton } from '../../widgets/common/ui';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { type BotChatModel, type BotLine, useBotChatModel } from './useBotChatModel';

const GREEN = '#00A884';

/**
 * Draws one message, the user's on the right and the bot's on the left, with its quick replies
 * underneath. A quick reply sends its own label, except 'Open Vesk News', which is sent as the
 * command /news; renaming that label means changing the comparison too. Labels double as React
 * keys, so they must be distinct within one message.
 */
function Line({ line, reply }: { line: BotLine; reply: (t: string) => void }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: line.fromUser ? 'flex-end' : 'flex-start' }}>
      <div
        data-testid={line.fromUser ? 'user-line' : 'bot-line'}
        style={{
          maxWidth: 300,
          borderRadius: 14,
          padding: '8px 12px',
          lineHeight: 1.3,
          whiteSpace: 'pre-wrap',
          background: line.fromUser ? '#005C4B' : '#1F2C34',
        }}
      >
        {line.text}
      </div>
      {line.quick.length > 0 && (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 8, maxWidth: 300 }}>
          {line.quick.map((q) => (
            <button
              key={q}
              type="button"
              onClick={() => reply(q === 'Open Vesk News' ? '/news' : q)}
              style={{
                border: `1px solid ${GREEN}`,
                borderRadius: 16,
                background: 'none',
                color: GREEN,
                padding: '4px 12px',
                font: 'inherit',
                fontSize: 13,
                cursor: 'pointer',
              }}
            >
              {q}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** The message field of a started bot, else the "START" button. */
function BotBottom({ bot, m, send }: { bot: TarniChannel; m: BotChatModel; send: (t: string) => void }) {
  // The bottom padding adds the device's safe area to the usual 8px, so an inset of 34px gives
  // 42px and keeps the controls clear of the system's gesture bar. The field's text is handed to
  // send exactly as typed: it is neither trimmed, checked for being empty nor cleared in this
  // component.
  return (
    <div style={{ padding: '8px 10px calc(8px + env(safe-area-inset-bottom))', flex: 'none', display: 'flex', gap: 8 }}>
      {bot.following ? (
        <form
          style={{ display: 'flex', gap: 8, flex: 1 }}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state held in memory.
            e.preventDefault();
            send(m.field);
          }}
        >
          <input
            aria-label="Message"
            placeholder="Message"
            value={m.field}
            onChange={(e) => m.setField(e.target.value)}
            enterKeyHint="send"
            style={{
              flex: 1,
              minWidth: 0,
              borderRadius: 22,
              border: 'none',
              padding: '10px 16px',
              background: '#1F2C34',
              color: colors.text,
              font: 'inherit',
              fontSize: 15,
            }}
          />
          <IconButton icon="send" label="Send" color={GREEN} onClick={() => send(m.field)} />
        </form>
      ) : (
        <button
          type="button"
          onClick={() => send('/start')}
          style={{
            flex: 1,
            border: 'none',
            borderRadius: 22,
            padding: '12px 0',
            background: GREEN,
            color: '#FFFFFF',
            font: 'inherit',
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          START
        </button>
      )}
    </div>
  );
}

/** One local bot's chat: commands answered on the phone, nothing sent anywhere. */
export function BotChatScreen({ bot, onChanged }: { bot: TarniChannel; onChanged: () => Promise<void> }) {
  const nav = useNavigator();
  // The screen does not call onChanged itself; it only passes it on to the model.
  const m = useBotChatModel(bot, onChanged);
  // The result of reply is dropped, so what the user sees after sending comes from the model's
  // state and the bot prop.
  const send = (t: string) => void m.reply(t);
  // A chip sends exactly the text it shows, so each entry here has to be a command that the
  // model's reply understands. A public bot offers two of them, any other bot four.
  const chips = bot.isPublicBot ? ['/upcoming', '/help'] : ['/start', '/help', '/time', '/news'];
  // The header, the chips and the bottom bar keep their size while the middle part takes the rest
  // and scrolls by itself, so a long conversation does not push the field off the screen. Whether
  // there are lines and whether the bot is followed are tested separately: a bot that is not
  // followed but has lines shows them above the start button. The section fills its nearest
  // positioned ancestor. The subtitle uses whiteSpace pre to keep the double spaces around its
  // dot.
  return (
    <section
      aria-label={bot.name}
      data-testid="bot-chat"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: colors.background,
        color: colors.text,
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          minHeight: 56,
          padding: '0 4px',
          background: 'var(--appbar-bg, #161D27)',
          flex: 'none',
        }}
      >
        <IconButton icon="arrow_back" label="Back" onClick={() => nav.pop()} />
        <AvatarWidget name={bot.name} imageUrl="" radius={18} isGroup={false} isSecret={false} showBadge={false} />
        <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span
            style={{
              fontSize: 17,
              fontWeight: 600,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {bot.name}
          </span>
          <span style={{ fontSize: 12, color: colors.grey, whiteSpace: 'pre' }}>{`bot  ·  @${bot.handle}`}</span>
        </span>
      </header>
      {bot.following && (
        <div
          style={{
            height: 42,
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            overflowX: 'auto',
            padding: '0 10px',
            flex: 'none',
          }}
        >
          {chips.map((c) => (
            <button
              key={c}
              type="button"
              onClick={() => send(c)}
              style={{
                border: 'none',
                borderRadius: 14,
                background: '#1F2C34',
                color: colors.text,
                padding: '4px 12px',
                font: 'inherit',
                fontSize: 13,
                cursor: 'pointer',
                flex: 'none',
              }}
            >
              {c}
            </button>
          ))}
        </div>
      )}
      <div style={{ flex: 1, overflowY: 'auto', padding: 12, display: 'flex', flexDirection: 'column', gap: 8 }}>
        {m.lines.length === 0 ? (
          <div
            style={{
              margin: 'auto',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 8,
              textAlign: 'center',
              maxWidth: 320,
            }}
          >
            <AvatarWidget name={bot.name} imageUrl="" radius={40} isGroup={false} isSecret={false} showBadge={false} />
            <span style={{ fontSize: 22, fontWeight: 700 }}>{bot.name}</span>
            <span style={{ color: GREEN }}>@{bot.handle}</span>
            <span style={{ color: colors.grey }}>{bot.about}</span>
          </div>
        ) : (
          m.lines.map((l) => <Line key={l.id} line={l} reply={send} />)
        )}
      </div>
      <BotBottom bot={bot} m={m} send={send} />
    </section>
  );
}
