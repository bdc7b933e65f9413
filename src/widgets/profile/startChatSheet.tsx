/*
 * Shows an account's picture, name and ID and asks whether to start a chat with it. It only
 * collects the answer: each button closes the route with a boolean, and opening the chat is left
 * to the caller.
 */
import type { UserModel } from '../../models/userModel';
import { AvatarWidget } from '../common/AvatarWidget';
import { Icon } from '../common/icons';
import { openRoute, palette, Sheet } from '../home/sheets';
import type { NavigatorState } from '../navigator/navigatorKey';

/**
 * Shape shared by both buttons. Each spreads it first and then adds its own background, border and
 * text colour, so a property added here applies to both unless a button overrides it after the
 * spread.
 */
const button = {
  flex: 1,
  height: 44,
  borderRadius: 22,
  font: 'inherit',
  fontWeight: 600,
  fontSize: 15,
  cursor: 'pointer',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
} as const;

/** "Start a chat with this account?": true only for "Message"; a dismissed sheet is false. */
export async function showStartChatSheet(nav: NavigatorState, user: UserModel): Promise<boolean> {
  // Three results are possible: true from "Message", false from "Cancel", and undefined when the
  // route goes away without an answer.
  const answer = await openRoute<boolean>(
    nav,
    'sheet',
    (close) => (
      <Sheet label="Start a chat with this account?">
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '0 20px' }}>
          <AvatarWidget
            name={user.name}
            imageUrl={user.avatar}
            radius={36}
            isSecret={false}
            isGroup={false}
            showBadge={false}
          />
          <strong style={{ fontSize: 18, overflowWrap: 'anywhere', textAlign: 'center' }}>{user.name}</strong>
          {user.accountNumber !== '' && (
            <span style={{ color: palette.secondary, fontSize: 13 }}>{`Vesk ID ${user.accountNumber}`}</span>
          )}
          <span style={{ fontSize: 15 }}>Start a chat with this account?</span>
          <div style={{ display: 'flex', gap: 12, width: '100%', marginTop: 8 }}>
            <button
              type="button"
              className="zv-home-btn"
              onClick={() => close(false)}
              style={{ ...button, background: 'none', border: `1px solid ${palette.secondary}`, color: palette.text }}
            >
              Cancel
            </button>
            <button
              type="button"
              className="zv-home-btn"
              onClick={() => close(true)}
              style={{ ...button, background: palette.accent, border: 'none', color: '#0B141A' }}
            >
              <Icon name="chat" size={18} />
              Message
            </button>
          </div>
        </div>
      </Sheet>
    ),
    { name: 'start-chat' },
  );
  // The strict comparison folds undefined into false, so callers get a plain boolean.
  return answer === true;
}
