import { type CSSProperties, type ReactNode, useEffect } from 'react';
import { systemFontStack } from '../models/tarniTheme';
import { AuthProvider } from '../providers/AuthProvider';
import { ThemeProvider } from '../providers/ThemeProvider';
import { IncomingCallOverlay } from '../screens/calls/IncomingCallOverlay';
import { OngoingCallBar } from '../screens/calls/OngoingCallBar';
import { type ChatSideScreens, ChatSideScreensContext } from '../screens/chat/sideScreens';
import { GroupInfoScreen } from '../screens/groups/GroupInfoScreen';
import { DeleteChatDialog } from '../screens/home/homeSheets';
import { MessageViewsScope } from '../widgets/chat/MessageViewsScope';
import { followAppIcon } from '../widgets/common/appIcon';
import { HoldersScope, useHolder } from '../widgets/common/holders';
import { NavigatorHost } from '../widgets/navigator/Navigator';
import type { NavigatorKey } from '../widgets/navigator/navigatorKey';
import { followTheme } from '../widgets/theme/applyTheme';
import { AppLockLayer } from './AppLockLayer';
import { AppRootRouter } from './AppRootRouter';
import type { AppGeneration } from './appGeneration';
import { AppShell } from './appShell';
import { screensTextScaler } from './appTextScaler';
import { KeyguardShield } from './KeyguardShield';
import { useSystemTextScale } from './useSystemTextScale';

export const APP_TITLE = 'ZoziVido';
const APP_COLOR = '#0F141C';

const fill: CSSProperties = { position: 'absolute', inset: 0 };
const frame: CSSProperties = {
  position: 'fixed',
  inset: 0,
  overflow: 'hidden',
  background: APP_COLOR,
  color: 'var(--color-on-background, #E9EDEF)',
  fontFamily: `var(--font-family, ${systemFontStack})`,
  transition:
    'color 300ms cubic-bezier(0.645, 0.045, 0.355, 1), background-color 300ms cubic-bezier(0.645, 0.045, 0.355, 1)',
};
/** A layer above the screens lets taps through wherever it draws nothing. */
const overlay: CSSProperties = { ...fill, pointerEvents: 'none' };

// Paused while the app lock covers the screens.
const LOCKED_CSS =
  '[data-locked] *, [data-locked] *::before, [data-locked] *::after { animation-play-state: paused !important; }';

/**
 * The root view of one app generation: the generation's state holders for every view below, and
 * the stack of the screens, the ongoing-call bar, the keyguard shield, the app lock and the
 * incoming-call card.
 */
export function TarniChatApp({ generation }: { generation: AppGeneration }) {
  return (
    <HoldersScope source={generation}>
      <MessageViewsScope>
        <AppFrame generation={generation} />
      </MessageViewsScope>
    </HoldersScope>
  );
}

function AppFrame({ generation }: { generation: AppGeneration }) {
  const theme = useHolder(ThemeProvider);
  const auth = useHolder(AuthProvider);
  const systemScale = useSystemTextScale();
  useEffect(() => followTheme(theme), [theme]);
  useEffect(() => followAppIcon(theme), [theme]);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  const locked = auth.isLocked;
  const windowScale = { '--text-scale': String(systemScale) } as CSSProperties;

  return (
    <div
      dir="ltr"
      lang={theme.locale}
      style={{ ...frame, ...windowScale }}
      data-testid="root-page"
      data-server={generation.rt.defaultServerUrl}
    >
      <style>{LOCKED_CSS}</style>
      <ScreensLayer navigatorKey={generation.navigatorKey} locked={locked} systemScale={systemScale} />
      <Layer inert={locked}>
        <OngoingCallBar shell={AppShell.of(generation.rt)} />
      </Layer>
      <Layer inert={locked}>
        <KeyguardShield />
      </Layer>
      <Layer>
        <AppLockLayer />
      </Layer>
      <Layer>
        <IncomingCallOverlay shell={AppShell.of(generation.rt)} />
      </Layer>
    </div>
  );
}

function Layer({ inert = false, children }: { inert?: boolean; children: ReactNode }) {
  return (
    <div style={overlay} inert={inert} aria-hidden={inert || undefined}>
      {children}
    </div>
  );
}

/**
 * The navigator with the app's pages. Only this layer takes the user's text size (on top of the
 * browser's, together at most twice the requested size); while the app is locked it is inert,
 * hidden from assistive technology and its animations are paused.
 */
/** The screens of other folders that the chat screen opens. */
const chatSideScreens: ChatSideScreens = {
  groupInfo: (chat) => <GroupInfoScreen chatId={chat.id} chat={chat} />,
  deleteChatDialog: (chat, forBoth, close) => <DeleteChatDialog chat={chat} forBoth={forBoth} close={close} />,
};

function ScreensLayer({
  navigatorKey,
  locked,
  systemScale,
}: {
  navigatorKey: NavigatorKey;
  locked: boolean;
  systemScale: number;
}) {
  const theme = useHolder(ThemeProvider);
  const total = screensTextScaler(systemScale, theme.textScale).textScaleFactor;
  const style = {
    ...fill,
    fontSize: `${(total / systemScale) * 100}%`,
    '--text-scale': String(total),
  } as CSSProperties;
  return (
    <div
      style={style}
      inert={locked}
      aria-hidden={locked || undefined}
      data-locked={locked ? '' : undefined}
      data-testid="app-screens"
    >
      <ChatSideScreensContext.Provider value={chatSideScreens}>
        <NavigatorHost
          navigatorKey={navigatorKey}
          home={<AppRootRouter />}
          transition={theme.themeData.pageTransition}
        />
      </ChatSideScreensContext.Provider>
    </div>
  );
}
