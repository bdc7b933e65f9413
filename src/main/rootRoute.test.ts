/*
 * Checks the order in which rootRouteFor weighs its flags: booting wins even with a user signed
 * in, and an unfinished intro wins over the sign-in state.
 */
import { expect, it } from 'vitest';
import { type RootFlags, rootRouteFor } from './rootRoute';

const ann = { id: 'u_ann' };

it.each<[RootFlags, string]>([
  [{ isBooting: true, introDone: false, currentUser: null }, 'boot'],
  [{ isBooting: true, introDone: true, currentUser: ann }, 'boot'],
  [{ isBooting: false, introDone: false, currentUser: null }, 'splash'],
  [{ isBooting: false, introDone: false, currentUser: ann }, 'splash'],
  [{ isBooting: false, introDone: true, currentUser: null }, 'auth'],
  [{ isBooting: false, introDone: true, currentUser: ann }, 'home'],
])('%o shows %s', (flags, route) => {
  expect(rootRouteFor(flags)).toBe(route);
});
