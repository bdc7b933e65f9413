/*
 * Shows a screen in tests with real auth and theme holders, a recording fake for chats and a fake
 * server behind a node runtime. The order in showScreen matters: the account is restored, then
 * overwritten with a fixed one, then the test's prepare hook runs, and only then is anything
 * rendered. The returned handles are the same objects the screen uses, so a test can change them
 * or read their logs afterwards.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../core/kit/changeNotifier';
import type { ChatModel } from '../../models/chatModel';
import { UserModel } from '../../models/userModel';
import { createNodeRuntime, type NodeRuntime } from '../../platform/node/nodeRuntime';
import { AuthProvider } from '../../providers/AuthProvider';
import { ChatProvider } from '../../providers/ChatProvider';
import { ThemeProvider } from '../../providers/ThemeProvider';
import { FakeHttp } from '../../providers/testing/fakeHttp';
import { type HolderClass, type HolderSource, HoldersScope } from '../../widgets/common/holders';
import { NavigatorHost } from '../../widgets/navigator/Navigator';
import { NavigatorKey } from '../../widgets/navigator/navigatorKey';
import type { LookupResult } from '../settings/chatActions';

/** A chat holder with the members the privacy pages use, recording every call. */
export class FakeChats extends ChangeNotifier {
  chats: ChatModel[] = [];
  contacts: UserModel[] = [];
  /**
   * Calls in order as plain text, such as 'lookup 42' or 'timer c1 3600', so a test can compare
   * the whole sequence at once. Timer lines are written when the call ends, the others when it
   * starts.
   */
  readonly log: string[] = [];
  lookupAnswer: LookupResult = { user: null, channel: null, error: null };
  openAnswer = true;
  /** The chat an opened direct chat adds to the list. */
  opens: ChatModel | null = null;
  /** Chats whose timer change is running now, and the most at once. */
  running = 0;
  /**
   * A high-water mark that is not lowered again: three timer changes awaited one after another
   * leave it at 1, three started together bring it to 3.
   */
  mostAtOnce = 0;

  setChats(chats: ChatModel[]): void {
    this.chats = chats;
    this.notifyListeners();
  }

  async lookupId(id: string): Promise<LookupResult> {
    this.log.push(`lookup ${id}`);
    return this.lookupAnswer;
  }
  async openDirectChat(user: UserModel): Promise<boolean> {
    this.log.push(`open ${user.id}`);
    // Independent of openAnswer: a test may add the chat and still report failure, or report
    // success with the list unchanged.
    if (this.opens) this.setChats([this.opens, ...this.chats]);
    return this.openAnswer;
  }
  async updateChatSettings(chat: ChatModel, patch: { isBlocked?: boolean }): Promise<void> {
    this.log.push(`settings ${chat.id} ${JSON.stringify(patch)}`);
    // Changes the chat object in place, so the list keeps the same instance. A patch without
    // isBlocked keeps the current value, while an explicit false unblocks, which is why this uses
    // ?? and not ||.
    chat.isBlocked = patch.isBlocked ?? chat.isBlocked;
    this.notifyListeners();
  }
  async setDisappearingTimer(chatId: string, seconds: number): Promise<void> {
    this.running++;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    // The short real delay keeps the call open long enough for others to overlap it; without it
    // each call would finish before a second could be counted. Fake timers must be advanced for
    // this to resolve.
    await new Promise((r) => setTimeout(r, 5));
    this.log.push(`timer ${chatId} ${seconds}`);
    this.running--;
  }
}

export interface ScreenHarness {
  rt: NodeRuntime;
  http: FakeHttp;
  auth: AuthProvider;
  chats: FakeChats;
  nav: NavigatorKey;
}

/**
 * A signed-in account holder over a fake server, a fake chat holder, and `home` in a navigator;
 * `prepare` sets up routes and chats before the screen first shows.
 */
export async function showScreen(
  home: ReactNode,
  prepare: (h: Omit<ScreenHarness, 'nav'>) => void = () => undefined,
): Promise<ScreenHarness> {
  const http = new FakeHttp();
  const rt = createNodeRuntime({ http, defaultServerUrl: 'https://zv.test' });
  const auth = new AuthProvider(rt);
  // Awaited before the account is set below, so that a restore finishing late cannot replace the
  // test's user and token.
  await auth.restored;
  auth.currentUser = new UserModel({ id: 'me', name: 'Me', accountNumber: '100200' });
  auth.token = 'tok';
  const chats = new FakeChats();
  // Last chance to add routes and chats before the first render reads them. The navigator key does
  // not exist yet, hence the Omit in the hook's type.
  prepare({ rt, http, auth, chats });
  const theme = new ThemeProvider(rt);
  const source: HolderSource = {
    rt,
    // Matches holder classes by identity. The casts are needed because FakeChats is no subclass of
    // ChatProvider and offers only part of its members.
    get<T extends ChangeNotifier>(kind: HolderClass<T>): T {
      if ((kind as unknown) === AuthProvider) return auth as unknown as T;
      if ((kind as unknown) === ChatProvider) return chats as unknown as T;
      if ((kind as unknown) === ThemeProvider) return theme as unknown as T;
      // Fails loudly when a screen asks for a holder that is not set up here, such as
      // StatusProvider, instead of passing undefined on.
      throw new Error(`no ${kind.name} in this test`);
    },
  };
  const nav = new NavigatorKey();
  render(
    <HoldersScope source={source}>
      <NavigatorHost navigatorKey={nav} home={home} />
    </HoldersScope>,
  );
  return { rt, http, auth, chats, nav };
}
