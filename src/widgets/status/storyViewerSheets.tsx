/*
 * Asks for a delete confirmation and lists the viewers of an own status, each as a route opened on
 * the navigator it is given. Both entry points go through openRoute and wait until their route
 * closes. The confirmation hands back a boolean through the close callback, while the viewers
 * sheet has no result. The sheet holds no copy of the viewers: it subscribes to both providers and
 * works the list out again on each render.
 */
import { useEffect } from 'react';
import type { StatusEntry } from '../../models/statusEntry';
import type { ChatProvider } from '../../providers/ChatProvider';
import type { StatusProvider } from '../../providers/StatusProvider';
import { PersonAvatar } from '../common/AvatarWidget';
import { Button, DialogBox, SheetBox } from '../common/ui';
import { useNotifier } from '../common/useNotifier';
import { openRoute } from '../home/sheets';
import type { NavigatorState } from '../navigator/navigatorKey';
import { viewersOf } from './storyActions';

/** Asks before an own status is deleted; true only for "Delete". */
export async function confirmStatusDelete(nav: NavigatorState): Promise<boolean> {
  // Both buttons answer through the same close callback, Cancel with false and Delete with true,
  // so the promise settles only once the dialog's route is closed.
  const answer = await openRoute<boolean>(
    nav,
    'dialog',
    (close) => (
      <DialogBox
        title="Delete this status?"
        actions={
          <>
            <Button kind="text" onClick={() => close(false)}>
              Cancel
            </Button>
            <Button kind="danger" onClick={() => close(true)}>
              Delete
            </Button>
          </>
        }
      >
        {null}
      </DialogBox>
    ),
    { name: 'status-delete' },
  );
  // Any answer other than true, undefined included, counts as a no, so a dialog that closes
  // without a choice cannot delete.
  return answer === true;
}

/**
 * Needs both subscriptions: status changes bring new views, and chat changes bring the names and
 * pictures of the contacts.
 */
function ViewersList({ status, chat, entry }: { status: StatusProvider; chat: ChatProvider; entry: StatusEntry }) {
  useNotifier(status);
  useNotifier(chat);
  const { count, viewers } = viewersOf(status.mine, entry, chat.contacts);
  // Name and avatar must both match: a contact who is called "Contact" but has a picture does not
  // count as unknown.
  const unknown = viewers.some((v) => v.name === 'Contact' && v.avatar === '');
  // The dependency is the boolean, not the list, so a refresh that leaves a viewer unknown does
  // not start another one and loop.
  useEffect(() => {
    // Someone who viewed may share a chat the contact list has not heard of yet: ask once.
    if (unknown) void chat.refreshContacts();
  }, [unknown, chat]);
  return (
    <SheetBox label="Viewers" style={{ maxHeight: '70vh', background: '#111B21', color: '#E9EDEF' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '4px 20px 12px', fontWeight: 600 }}>
        <span aria-hidden="true">👁</span>
        <span data-testid="viewed-by">Viewed by {count}</span>
      </div>
      {viewers.length === 0 && <p style={{ margin: 0, padding: '8px 20px 16px', color: '#8696A0' }}>No views yet</p>}
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {viewers.map((v) => (
          <li key={v.id} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 20px' }}>
            <PersonAvatar name={v.name} imageUrl={v.avatar} radius={18} />
            <span>{v.name}</span>
          </li>
        ))}
      </ul>
    </SheetBox>
  );
}

/** The sheet of who saw an own status; follows the status lists while open. */
export async function showStoryViewers(
  nav: NavigatorState,
  status: StatusProvider,
  chat: ChatProvider,
  entry: StatusEntry,
): Promise<void> {
  // The entry is fixed when the sheet opens; later changes reach the list only through the two
  // providers.
  await openRoute(nav, 'sheet', () => <ViewersList status={status} chat={chat} entry={entry} />, {
    name: 'status-viewers',
  });
}
