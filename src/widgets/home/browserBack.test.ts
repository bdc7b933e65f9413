/*
 * Tests BackGuard against a fake session history: Back is absorbed while the app has a step to
 * undo and leaves the page otherwise. Each test wires onPop to the guard, and the fake calls it
 * synchronously, so results can be checked right after back().
 */
import { expect, it } from 'vitest';
import { BackGuard } from './browserBack';

/** A session history of the page: entries, and the position of the shown one. */
class FakeHistory {
  entries = ['app'];
  index = 0;
  left = false;
  onPop: (() => void) | null = null;
  pushState(): void {
    // Like a browser, a push drops the entries after the current one: at index 0 of app, guard it
    // gives app, guard again, not three entries.
    this.entries = [...this.entries.slice(0, this.index + 1), 'guard'];
    this.index++;
  }
  back(): void {
    if (this.index === 0) {
      this.left = true;
      return;
    }
    this.index--;
    this.onPop?.();
  }
}

it('Back on Calls with a folder filter resets the filter, then goes to Chats, then leaves', () => {
  const history = new FakeHistory();
  const state = { tab: 1, filter: 'all' };
  const steps: string[] = [];
  const guard = new BackGuard(
    history,
    () => state.filter !== 'all' || state.tab !== 1,
    () => {
      if (state.filter !== 'all') {
        state.filter = 'all';
        steps.push('filter');
      } else {
        state.tab = 1;
        steps.push('chats');
      }
    },
  );
  history.onPop = () => guard.onPopState();
  guard.sync();
  expect(history.entries).toEqual(['app']);
  state.filter = 'folder:f';
  guard.sync();
  state.tab = 2;
  guard.sync();
  // Two syncs while a step is pending add one guard entry, not two.
  expect(history.entries).toEqual(['app', 'guard']);

  history.back();
  expect(state).toEqual({ tab: 2, filter: 'all' });
  // Works only if the guard was armed again after the first Back, as tab 2 was still pending.
  history.back();
  expect(state).toEqual({ tab: 1, filter: 'all' });
  expect(history.left).toBe(false);
  history.back();
  expect(history.left).toBe(true);
  expect(steps).toEqual(['filter', 'chats']);
});

it('a Back that the app cannot take (a dialog that must be answered) keeps the guard', () => {
  const history = new FakeHistory();
  let taken = 0;
  const guard = new BackGuard(
    history,
    () => true,
    () => taken++,
  );
  history.onPop = () => guard.onPopState();
  guard.sync();
  history.back();
  history.back();
  expect(taken).toBe(2);
  expect(guard.armed).toBe(true);
  expect(history.left).toBe(false);
});

it('a Back once nothing is left to go back to leaves at once', () => {
  const history = new FakeHistory();
  let wants = true;
  const guard = new BackGuard(
    history,
    () => wants,
    () => {},
  );
  history.onPop = () => guard.onPopState();
  guard.sync();
  wants = false;
  history.back();
  // One Back is enough: it only moves the fake from guard to app, so the guard itself must go back
  // once more to leave.
  expect(history.left).toBe(true);
});
