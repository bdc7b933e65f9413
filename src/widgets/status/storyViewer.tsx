import type { StatusEntry } from '../../models/statusEntry';
import { openRoute } from '../home/sheets';
import type { NavigatorState } from '../navigator/navigatorKey';
import { StoryViewerPage } from './StoryViewerPage';

/** The one way statuses are shown: `groups` of one person each, from item `index` of `group`. */
export const StoryViewer = {
  /** Opens the viewer and answers when it closes; nothing opens when that group is empty. */
  async open(nav: NavigatorState, groups: readonly (readonly StatusEntry[])[], group = 0, index = 0): Promise<void> {
    const items = groups[group];
    if (items === undefined || items.length === 0) return;
    const start = Math.min(items.length - 1, Math.max(0, index));
    await openRoute(
      nav,
      'page',
      (close) => <StoryViewerPage groups={groups} group={group} index={start} close={close} />,
      { name: 'story' },
    );
  },
};
