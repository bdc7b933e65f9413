import type { StatusEntry } from '../../models/statusEntry';
import { useNavigator } from '../navigator/Navigator';
import type { NavigatorState } from '../navigator/navigatorKey';

/**
 * The full-screen viewer of statuses, group by group, until it is built: it shows where it
 * starts and goes back.
 */
export function StoryViewerHolder({ count, start }: { count: number; start: number }) {
  const nav = useNavigator();
  return (
    <section
      data-testid="screen-StoryViewer"
      aria-label="StoryViewer"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '0.5em',
        color: '#E9EDEF',
        background: '#0F141C',
      }}
    >
      <h1 style={{ margin: 0, fontSize: '1.25em', fontWeight: 600 }}>StoryViewer</h1>
      <span>
        {start + 1} / {count}
      </span>
      <button
        type="button"
        onClick={() => nav.pop()}
        style={{
          marginTop: 12,
          padding: '10px 20px',
          borderRadius: 20,
          border: '1px solid #3B4A54',
          background: 'none',
          color: '#E9EDEF',
          font: 'inherit',
          cursor: 'pointer',
        }}
      >
        Back
      </button>
    </section>
  );
}

/** The one way statuses are shown: `groups` of one person each, from item `index` of `group`. */
export const StoryViewer = {
  open(nav: NavigatorState, groups: readonly (readonly StatusEntry[])[], group: number, index: number): void {
    const count = groups[group]?.length ?? 0;
    void nav.push(<StoryViewerHolder count={count} start={index} />, { name: 'story' });
  },
};
