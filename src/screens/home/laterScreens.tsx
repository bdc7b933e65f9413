import { CallsScreen as CallsList } from '../calls/CallsScreen';
import { ChatScreen } from '../chat/ChatScreen';
import { NewGroupScreen as CreateGroupScreen } from '../groups/NewGroupScreen';

// The screens the home screen opens that are built later: each shows its name, and a page has a
// way back.

/** The calls tab. */
export function CallsScreen() {
  return <CallsList chatScreen={(c) => <ChatScreen chat={c} />} />;
}

/** The full-screen viewer of statuses. */
export { StoryViewer } from '../../widgets/status/storyViewer';
export { ContactsScreen } from '../contacts/ContactsScreen';
export { ProfileScreen } from '../profile/ProfileScreen';
export { QrCodeScreen } from '../profile/QrCodeScreen';
export { StatusScreen } from '../status/StatusScreen';

/** A new group, with the given people chosen already. */
export function NewGroupScreen({ preselected }: { preselected: readonly string[] }) {
  return <CreateGroupScreen preselectedIds={preselected} chatScreen={(c) => <ChatScreen chat={c} />} />;
}

export { ChatFoldersScreen } from '../folders/ChatFoldersScreen';
export { ChatScreen };
