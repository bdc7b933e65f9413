/*
 * Shows someone's profile in a sheet and appends whatever rows the caller supplies. Name, about
 * text and picture are settled once per call, before the route opens, so a later change to the
 * contact or chat does not alter them in an open sheet.
 */
import type { ChatModel } from '../../models/chatModel';
import { DEFAULT_ABOUT, type UserModel } from '../../models/userModel';
import { AvatarWidget } from '../common/AvatarWidget';
import type { IconName } from '../common/icons';
import { type CloseRoute, openRoute, palette, Sheet, SheetRow } from '../home/sheets';
import type { NavigatorState } from '../navigator/navigatorKey';

/** A row another screen adds to the profile sheet. */
export interface ProfileAction {
  icon?: IconName;
  /**
   * Also the React key of the row, so labels must differ within one sheet.
   */
  label: string;
  /**
   * Handed to the row as it is; an action that should dismiss the sheet calls the close function
   * that `extraActions` received.
   */
  onPress: () => void;
}

/**
 * Another user's profile sheet: picture, name, Vesk ID and about text, then the rows that
 * `extraActions` gives for the open sheet (called with its close function).
 */
export function showUserProfileSheet(
  nav: NavigatorState,
  chat: ChatModel,
  userId: string,
  user: UserModel | null,
  extraActions?: (close: CloseRoute) => ProfileAction[],
): Promise<unknown> {
  // `||` treats an empty string like a missing value, so a contact whose name is '' appears under
  // the chat's name.
  const name = user?.name || chat.name;
  const about = user?.about || DEFAULT_ABOUT;
  // The preference is the other way round from the name: the chat's picture wins over the
  // contact's.
  const avatar = chat.avatar || user?.avatar || '';
  return openRoute(
    nav,
    'sheet',
    (close) => (
      <Sheet label={`Profile of ${name}`}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: '0 20px 12px' }}>
          <AvatarWidget name={name} imageUrl={avatar} radius={36} isSecret={false} isGroup={false} showBadge={false} />
          <strong style={{ fontSize: 18, overflowWrap: 'anywhere', textAlign: 'center' }}>{name}</strong>
          {user?.accountNumber ? (
            <span style={{ color: palette.secondary, fontSize: 13 }} data-user={userId}>
              ID {user.accountNumber}
            </span>
          ) : null}
          <span style={{ color: palette.secondary, fontSize: 14, textAlign: 'center', overflowWrap: 'anywhere' }}>
            {about}
          </span>
        </div>
        {(extraActions?.(close) ?? []).map((a) => (
          <SheetRow key={a.label} icon={a.icon} label={a.label} onPress={a.onPress} />
        ))}
      </Sheet>
    ),
    { name: 'user-profile' },
  );
}
