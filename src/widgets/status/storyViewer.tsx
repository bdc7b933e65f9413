import type { StatusEntry } from '../../models/statusEntry';
import type { NavigatorState } from '../navigator/navigatorKey';
import { PageHolder } from '../navigator/placeholders';

/** The full-screen viewer of statuses until it is built: where it starts, and Back. */
export function StoryViewerHolder({ count, start }: { count: number; start: number }) {
  return (
    <PageHolder name="StoryViewer">
      <span>
        {start + 1} / {count}
      </span>
    </PageHolder>
  );
}

/** The one way statuses are shown: `groups` of one person each, from item `index` of `group`. */
export const StoryViewer = {
  open(nav: NavigatorState, groups: readonly (readonly StatusEntry[])[], group: number, index: number): void {
    const count = groups[group]?.length ?? 0;
    void nav.push(<StoryViewerHolder count={count} start={index} />, { name: 'story' });
  },
};
