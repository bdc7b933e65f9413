import { ChatScreen } from '../chat/ChatScreen';
import { NewGroupScreen as CreateGroupScreen } from '../groups/NewGroupScreen';
import { PageHolder } from '../pendingScreens';
import { ScreenPlaceholder } from '../ScreenPlaceholder';

// The screens the home screen opens that are built later: each shows its name, and a page has a
// way back.

/** The calls tab. */
export function CallsScreen() {
  return <ScreenPlaceholder name="CallsScreen" />;
}

/** The own profile and settings; `isTab` when shown as the home screen's fourth tab. */
export function ProfileScreen({ isTab }: { isTab: boolean }) {
  return isTab ? <ScreenPlaceholder name="ProfileScreen" /> : <PageHolder name="ProfileScreen" />;
}

export { QrCodeScreen } from '../pendingScreens';

export function StatusScreen() {
  return <PageHolder name="StatusScreen" />;
}

/** The full-screen viewer of one person's statuses, from `start`. */
export function StoryViewer({ count, start }: { count: number; start: number }) {
  return (
    <PageHolder name="StoryViewer">
      <span>
        {start + 1} / {count}
      </span>
    </PageHolder>
  );
}

export { ContactsScreen } from '../contacts/ContactsScreen';

/** A new group, with the given people chosen already. */
export function NewGroupScreen({ preselected }: { preselected: readonly string[] }) {
  return <CreateGroupScreen preselectedIds={preselected} chatScreen={(c) => <ChatScreen chat={c} />} />;
}

export { ChatFoldersScreen } from '../folders/ChatFoldersScreen';
export { ChatScreen };
