/*
 * Shows blocked people from one of two sources and keeps two records of a block: the account's,
 * through AuthProvider, and the mark on one-to-one chats, through the chat actions. Loading fills
 * the state, and while that is null the list is worked out from the chats. Blocking runs from a
 * typed ID through a lookup to the account's block and then the chat marks; unblocking clears the
 * marks before it asks the account. Both finish by loading the list again. The steps are
 * asynchronous, so the page checks that it is still mounted before it touches its state or shows a
 * message.
 */
import { useCallback, useEffect, useState } from 'react';
import type { UserModel } from '../../models/userModel';
import { AuthProvider } from '../../providers/AuthProvider';
import { ChatProvider } from '../../providers/ChatProvider';
import { PersonAvatar } from '../../widgets/common/AvatarWidget';
import { useHolder } from '../../widgets/common/holders';
import { Icon } from '../../widgets/common/icons';
import { useShowSnack } from '../../widgets/common/SnackHost';
import { Button, colors, DialogBox, ListRow, Page, TextField, veskIdField } from '../../widgets/common/ui';
import { useMounted } from '../../widgets/common/useMounted';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { type ChatActions, chatActionsOf } from './chatActions';
import { directChatWith, localBlocked } from './privacyChoices';

/**
 * Blocking shows this when the block does not stand; unblocking shows it only when the answer is
 * exactly false.
 */
export const UNREACHABLE = 'Could not reach the server';
/** Shown while the chat holder cannot look a Vesk ID up yet. */
export const LOOKUP_UNAVAILABLE = 'Looking up a Vesk ID is not available yet';

/**
 * The people this account blocked: the server's list, or, when it cannot be had, the blocked
 * one-to-one chats. Unblocks, and blocks a person by Vesk ID, keeping the chats' marks in step.
 */
export function BlockedUsersPage() {
  const auth = useHolder(AuthProvider);
  const chat = useHolder(ChatProvider);
  const nav = useNavigator();
  const showSnack = useShowSnack();
  const mounted = useMounted();
  // Null means there is no server list, either not yet or because the request gave none. An empty
  // array is a real answer: nobody is blocked.
  const [users, setUsers] = useState<UserModel[] | null>(null);
  const myId = auth.currentUser?.id ?? '';
  const actions: ChatActions = chatActionsOf(chat);

  // A null answer is stored as it is, which brings the list built from the chats back. The
  // callback keeps its identity while the auth holder is the same, so the effect below does not
  // load again on each render.
  const load = useCallback(async () => {
    if (!mounted.current) return;
    const list = await auth.blockedUsers();
    if (mounted.current) setUsers(list);
  }, [auth, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // Writes only to one-to-one chats with this person whose mark differs from the wanted one, so
  // repeating the call with up-to-date chats writes nothing. The updates run one after another.
  // Without an update action it returns without doing anything.
  const setChatsBlocked = async (userId: string, blocked: boolean) => {
    const update = actions.updateChatSettings;
    if (!update) return;
    const chats = actions.chats.filter((c) => !c.isGroup && c.isBlocked !== blocked && c.participants.includes(userId));
    for (const c of chats) await update(c, { isBlocked: blocked });
  };

  // Takes the marks off the chats, then asks the server. A null answer passes without a message
  // here, and the list is loaded again whatever the answer was.
  const unblock = async (userId: string) => {
    await setChatsBlocked(userId, false);
    if ((await auth.setBlocked(userId, false)) === false && mounted.current) showSnack(UNREACHABLE);
    await load();
  };

  const blockById = async () => {
    const typed = await nav.showDialog<string>(<BlockDialog />, { name: 'block-someone' });
    // Cancel gives undefined. An entry that is not exactly six characters long ends here without a
    // message; this check does not look at whether they are digits.
    if (typed === undefined || typed.length !== 6 || !mounted.current) return;
    if (!actions.lookupId) {
      showSnack(LOOKUP_UNAVAILABLE);
      return;
    }
    const found = await actions.lookupId(typed);
    if (!mounted.current) return;
    const user = found.user;
    // The lookup's own error text goes first; the general sentence is for a result with neither a
    // person nor an error.
    if (!user) {
      showSnack(found.error ?? 'No person with this Vesk ID');
      return;
    }
    const answer = await auth.setBlocked(user.id, true);
    let stands = answer === true;
    // True stands and false fails, but null is decided by the chats: the block stands if a direct
    // chat with the person exists or can be opened now, since that chat can carry the mark. An
    // existing chat settles it without opening another.
    if (answer === null) {
      stands = directChatWith(actions.chats, user.id) !== null || (await actions.openDirectChat?.(user)) === true;
    }
    if (!mounted.current) return;
    if (!stands) {
      showSnack(UNREACHABLE);
      return;
    }
    // The chats list may have grown with the opened chat: read it again.
    const fresh = chatActionsOf(chat);
    const update = fresh.updateChatSettings;
    if (update) {
      // setChatsBlocked would still use the actions of the render in which this call began, so the
      // fresh list is walked here. Groups and chats already marked are left out.
      for (const c of fresh.chats.filter((x) => !x.isGroup && !x.isBlocked && x.participants.includes(user.id))) {
        await update(c, { isBlocked: true });
      }
    }
    if (mounted.current) showSnack(`${user.name} is blocked`);
    await load();
  };

  // The fallback is for null only. An empty server list stays empty, even if some chats still
  // carry a mark.
  const shown = users ?? localBlocked(actions.chats, actions.contacts, myId);
  return (
    <Page
      title="Blocked users"
      onBack={() => nav.pop()}
      testId="blocked-users"
      floating={
        <Button icon="block" onClick={() => void blockById()}>
          Block someone
        </Button>
      }
    >
      {shown.length === 0 ? (
        <p
          data-testid="blocked-empty"
          style={{ margin: 0, padding: '64px 24px', textAlign: 'center', color: colors.grey, whiteSpace: 'pre-line' }}
        >
          {'No one is blocked.\nBlocked people cannot message or call you.'}
        </p>
      ) : (
        <ul style={{ listStyle: 'none', margin: 0, padding: '8px 0 88px' }}>
          {shown.map((u) => (
            <li key={u.id}>
              <ListRow
                title={u.name}
                subtitle={u.accountNumber !== '' ? `Vesk ID ${u.accountNumber}` : undefined}
                leading={<PersonAvatar name={u.name} imageUrl={u.avatar} radius={22} />}
                trailing={
                  <Button kind="text" onClick={() => void unblock(u.id)} label={`Unblock ${u.name}`}>
                    Unblock
                  </Button>
                }
              />
            </li>
          ))}
        </ul>
      )}
    </Page>
  );
}

/**
 * Collects the ID and leaves the checks to blockById. Cancel closes with no value, while Enter and
 * the Block button both go through done.
 */
function BlockDialog() {
  const nav = useNavigator();
  const [id, setId] = useState('');
  // Trimmed before it is returned, so ' 123456 ' arrives as six characters and passes the caller's
  // length check.
  const done = () => nav.pop(id.trim());
  return (
    <DialogBox
      title="Block someone"
      actions={
        <>
          <Button kind="text" onClick={() => nav.pop()}>
            Cancel
          </Button>
          <Button onClick={done} icon={<Icon name="block" size={18} />}>
            Block
          </Button>
        </>
      }
    >
      <TextField value={id} onChange={setId} hint="6-digit Vesk ID" {...veskIdField} autoFocus onEnter={done} />
    </DialogBox>
  );
}
