/*
 * Holds the call history list and carries out what the user does with its entries. Opening a chat
 * and calling back look the chat up by id and then hand over to the screen's callbacks. Deleting
 * and clearing ask the user first, post to the server next, and touch the local list only after a
 * success, followed by a quiet reload. The user may leave during any of these waits, so the
 * mounted flag is checked again before going on.
 */
import { useCallback, useEffect, useState } from 'react';
import type { ChatModel } from '../../models/chatModel';
import { AuthProvider } from '../../providers/AuthProvider';
import { CallProvider } from '../../providers/CallProvider';
import { ChatProvider } from '../../providers/ChatProvider';
import { useHolder, useReadHolder } from '../../widgets/common/holders';
import { useShowSnack } from '../../widgets/common/SnackHost';
import { useMounted } from '../../widgets/common/useMounted';
import { CallLogEntry } from './callLogEntry';

/**
 * Shown when a request fails without an error text of its own, whether the call threw or the reply
 * had no error field.
 */
export const UNREACHABLE = 'Could not reach the server';

/** What the calls list asks of its screen: sheets, dialogs and pages. */
export interface CallsScreenUi {
  /** The delete sheet: true for everyone, false for me, null when dismissed. */
  deleteSheet(entry: CallLogEntry): Promise<boolean | null>;
  /**
   * Same three answers as deleteSheet. Callers must compare with null, because false is a real
   * choice.
   */
  clearSheet(): Promise<boolean | null>;
  confirm(title: string, text: string, action: string): Promise<boolean>;
  openChat(chat: ChatModel): void;
  openCall(props: { callType: 'audio' | 'video'; chat: ChatModel; myUserId: string; others: string[] }): void;
}

/**
 * Reads the error field of a decoded reply: { error: 'busy' } gives 'busy' and { error: 5 } gives
 * '5'. An array, a bare string, null or an object without the field gives null.
 */
function errorOf(value: unknown): string | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const e = (value as Record<string, unknown>)['error'];
  return e === undefined || e === null ? null : String(e);
}

/** The calls tab's state: the history as the server sends it, loaded, deleted and cleared over REST. */
export function useCallsModel(ui: CallsScreenUi) {
  const auth = useHolder(AuthProvider);
  const chats = useReadHolder(ChatProvider);
  const calls = useReadHolder(CallProvider);
  const mounted = useMounted();
  const snack = useShowSnack();
  const [entries, setEntries] = useState<readonly CallLogEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const myUserId = auth.currentUser?.id ?? '';

  const loadCalls = useCallback(
    async (quiet = false) => {
      const token = auth.token;
      // Leaves before the loading flag is set, so being signed out cannot leave it on.
      if (token === null) return;
      if (!quiet) setLoading(true);
      try {
        const reply = await auth.api.call('calls', { token, timeoutMs: 8000 });
        const body: unknown = reply.body.json ? reply.body.value : null;
        // One element that is not a plain object, such as a null among ten entries, rejects the
        // whole reply and the old list stays.
        if (
          reply.status === 200 &&
          Array.isArray(body) &&
          body.every((e) => e !== null && typeof e === 'object' && !Array.isArray(e)) &&
          mounted.current
        ) {
          // Runs inside the try, so an entry that fromJson throws on also leaves the old list in
          // place.
          setEntries(body.map((e) => CallLogEntry.fromJson(e as Record<string, unknown>)));
        }
      } catch {
        // A failed load keeps the list and says nothing.
      }
      if (!quiet && mounted.current) setLoading(false);
    },
    [auth, mounted],
  );

  // Sends one change and tells whether the server accepted it. Failures of the request are
  // reported here, so callers just stop on false; without a token it answers false with no
  // message.
  const post = async (name: 'callDelete' | 'callClear', body: Record<string, unknown>): Promise<boolean> => {
    const token = auth.token;
    if (token === null) return false;
    let message: string | null = null;
    try {
      const reply = await auth.api.call(name, { token, timeoutMs: 10_000, body } as never);
      if (reply.status === 200) return true;
      message = reply.body.json ? errorOf(reply.body.value) : null;
    } catch {
      message = null;
    }
    // An empty error text also falls back to the default, which ?? would not do.
    if (mounted.current) snack(message || UNREACHABLE);
    return false;
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load, after the first frame
  useEffect(() => {
    void loadCalls();
  }, []);

  // Gives null when the chat list has no such chat; openChat and callBack then do nothing.
  const chatOf = (entry: CallLogEntry) => chats.chats.find((c) => c.id === entry.chatId) ?? null;

  return {
    entries,
    loading,
    myUserId,
    loadCalls,
    openChat(entry: CallLogEntry) {
      const chat = chatOf(entry);
      if (chat) ui.openChat(chat);
    },
    callBack(entry: CallLogEntry) {
      const chat = chatOf(entry);
      if (!chat) return;
      const others = chat.participants.filter((id) => id !== myUserId);
      const callType = entry.isVideo ? 'video' : 'audio';
      const me = auth.currentUser;
      calls.startCall(callType, chat.id, chat.name, others, { id: me?.id ?? '', name: me?.name ?? '' });
      ui.openCall({ callType, chat, myUserId, others });
    },
    async deleteEntry(entry: CallLogEntry) {
      const forEveryone = await ui.deleteSheet(entry);
      if (forEveryone === null || !mounted.current) return;
      // Only deleting for everyone needs a second confirmation; deleting for me posts straight
      // away.
      if (forEveryone) {
        const ok = await ui.confirm(
          'Delete for everyone?',
          `Also removes it from ${entry.chatName}'s call history.`,
          'Delete',
        );
        if (!ok || !mounted.current) return;
      }
      if (!(await post('callDelete', { ids: [entry.id], forEveryone }))) return;
      if (!mounted.current) return;
      // Filters the list as it is now and not the one captured when the sheet opened, since a load
      // may have replaced it in the meantime.
      setEntries((list) => list.filter((e) => e.id !== entry.id));
      void loadCalls(true);
    },
    async clearHistory() {
      const forEveryone = await ui.clearSheet();
      if (forEveryone === null || !mounted.current) return;
      // Unlike a single deletion, clearing is confirmed for both choices, with a text that names
      // whose history is affected.
      const ok = forEveryone
        ? await ui.confirm(
            'Clear for everyone?',
            'Every call is removed from your call history and from the call history of the people you called with. Cannot be undone.',
            'Clear',
          )
        : await ui.confirm(
            'Clear call history?',
            'Every call is removed from your call history. Cannot be undone.',
            'Clear',
          );
      if (!ok || !mounted.current) return;
      if (!(await post('callClear', { forEveryone }))) return;
      if (!mounted.current) return;
      setEntries([]);
      snack('Call history cleared');
      void loadCalls(true);
    },
  };
}
