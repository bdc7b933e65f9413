/*
 * Exercises `AccountSession` on its own: where the token and user end up in storage, and how
 * failures turn into plain false or null answers instead of exceptions.
 */
import { describe, expect, it } from 'vitest';
import { AccountsStore } from '../../core/storage/accountsStore';
import { authSession } from '../testing/authSession';
import { CURRENT_USER_KEY, TOKEN_KEY } from './storageKeys';

describe('the account session', () => {
  it('keeps the token in the secure store only and saves the account for switching', async () => {
    const { session, device, rt } = authSession({ signedIn: true });
    expect(await session.writeToken('tok')).toBe(true);
    await session.storeUser(session.currentUser!);
    await session.afterSignIn();
    expect(device.secure.get(TOKEN_KEY)).toBe('tok');
    // This also fails if the stored JSON merely has a `token` key, since that name contains `tok`.
    expect(device.prefs.get(CURRENT_USER_KEY)).not.toContain('tok');
    const saved = await AccountsStore.of(rt).load();
    expect(saved.map((a) => [a.id, a.veskId, a.token])).toEqual([['u_ann', '123456', 'tok']]);
  });

  it('answers false when the secure store refuses, and null for a signed-in GET that fails', async () => {
    const { session, rt, http } = authSession({ signedIn: true });
    // With no plain fallback allowed for the token, a refused write has nowhere else to go and
    // comes back as false.
    rt.secureStore.failWrites = true;
    expect(await session.writeToken('tok')).toBe(false);
    http.routes.set('GET /api/account/devices', { status: 500, body: { error: 'down' } });
    expect(await session.signedInMap('devices', 1000)).toBeNull();
    http.routes.set('GET /api/account/devices', { status: 200, body: { count: 2 } });
    expect(await session.signedInMap('devices', 1000)).toEqual({ count: 2 });
    // The route still answers 200 here, so the null comes from the missing token alone.
    session.token = null;
    expect(await session.signedInMap('devices', 1000)).toBeNull();
  });
});
