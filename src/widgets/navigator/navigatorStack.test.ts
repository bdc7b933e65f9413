/*
 * Runs the route stack and its key without any view, with plain strings as content. The tests
 * await the promise each opening returned, so a route left unsettled shows up as a timeout.
 */
import { expect, it } from 'vitest';
import { NavigatorKey } from './navigatorKey';
import { NavigatorStack } from './navigatorStack';

it('answers each route with the result it closes with', async () => {
  const nav = new NavigatorStack();
  const page = nav.push<string>('page');
  const dialog = nav.showDialog<number>('dialog');
  // Routes are listed from the bottom up, so the last one is what `pop` closes.
  expect(nav.routes.map((r) => `${r.kind}:${String(r.content)}`)).toEqual(['page:page', 'dialog:dialog']);
  expect(nav.pop(42)).toBe(true);
  expect(await dialog).toBe(42);
  expect(nav.pop('done')).toBe(true);
  expect(await page).toBe('done');
  expect(nav.canPop()).toBe(false);
  // On an empty stack `pop` reports false instead of throwing.
  expect(nav.pop()).toBe(false);
});

it('dismisses only dismissible dialogs and sheets from the top', async () => {
  const nav = new NavigatorStack();
  void nav.push('page');
  expect(nav.dismissTop()).toBe(false);
  void nav.showDialog('must answer', { dismissible: false });
  expect(nav.dismissTop()).toBe(false);
  // `dismissible: false` blocks only dismissal; an explicit `pop` still closes the dialog.
  nav.pop();
  const sheet = nav.showSheet('sheet');
  expect(nav.dismissTop()).toBe(true);
  expect(await sheet).toBeUndefined();
  expect(nav.routes).toHaveLength(1);
});

it('settles every open route when cleared or disposed, and opens none afterwards', async () => {
  const nav = new NavigatorStack();
  const a = nav.push('a');
  const b = nav.showSheet('b');
  nav.popToRoot();
  expect(await Promise.all([a, b])).toEqual([undefined, undefined]);
  const c = nav.push('c');
  nav.dispose();
  expect(await c).toBeUndefined();
  // Opening on a disposed stack resolves at once with undefined, so a late caller does not hang.
  expect(await nav.push('d')).toBeUndefined();
  expect(nav.routes).toEqual([]);
});

it('a key reaches its navigator only while attached, and an old detach leaves a newer one', () => {
  const key = new NavigatorKey();
  const first = new NavigatorStack();
  const detachFirst = key.attach(first);
  expect(key.currentState).toBe(first);
  const second = new NavigatorStack();
  const detachSecond = key.attach(second);
  // The key now holds `second`, so this outdated detach finds a different navigator and changes
  // nothing.
  detachFirst();
  expect(key.currentState).toBe(second);
  detachSecond();
  expect(key.currentState).toBeNull();
});
