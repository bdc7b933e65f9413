import { ChatScreen } from '../chat/ChatScreen';
import { NewGroupScreen as CreateGroupScreen } from '../groups/NewGroupScreen';
import { PageHolder } from '../pendingScreens';
import { ScreenPlaceholder } from '../ScreenPlaceholder';

// The screens the home screen opens that are built later: each shows its name, and a page has a
// way back.

/** The channels-and-bots tab. */
export function ChannelsBotsScreen() {
  return <ScreenPlaceholder name="ChannelsBotsScreen" />;
}

/** The calls tab. */
export function CallsScreen() {
  return <ScreenPlaceholder name="CallsScreen" />;
}

/** The own profile and settings; `isTab` when shown as the home screen's fourth tab. */
export function ProfileScreen({ isTab }: { isTab: boolean }) {
  return isTab ? <ScreenPlaceholder name="ProfileScreen" /> : <PageHolder name="ProfileScreen" />;
}

/** The full-screen viewer of statuses. */
export { StoryViewer } from '../../widgets/status/storyViewer';
export { ContactsScreen } from '../contacts/ContactsScreen';
export { QrCodeScreen } from '../pendingScreens';
export { StatusScreen } from '../status/StatusScreen';

/** A new group, with the given people chosen already. */
export function NewGroupScreen({ preselected }: { preselected: readonly string[] }) {
  return <CreateGroupScreen preselectedIds={preselected} chatScreen={(c) => <ChatScreen chat={c} />} />;
}

export { ChatFoldersScreen } from '../folders/ChatFoldersScreen';
export { ChatScreen };

/** A channel's feed. */
export function ChannelFeedScreen({ channel }: { channel: object }) {
  const name = (channel as { name?: unknown }).name;
  return (
    <PageHolder name="ChannelFeedScreen">
      <span>{typeof name === 'string' ? name : ''}</span>
    </PageHolder>
  );
}
