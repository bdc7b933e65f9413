import { describe, expect, it } from 'vitest';
import { object, text } from '../src/core/bytes/shape';
import { ApiClient } from '../src/core/network/apiClient';
import { get, post, typed } from '../src/protocol/routes';
import { Router } from './router';

// The contract is enforced by the compiler: each `@ts-expect-error` below is a mismatch that must
// not compile (an unused one fails the typecheck).

const table = {
  ping: get('/api/t/ping', { token: false, reply: typed<{ ok: true }>() }),
  echo: post('/api/t/echo', { token: true, body: object({ said: text }), reply: typed<{ said: string }>() }),
} as const;

describe('the route contract at compile time', () => {
  it('refuses a table left partly served, a route it lacks, and replies or bodies of another type', () => {
    const router = new Router();
    router.serve(table, { ping: () => ({ json: { ok: true } }), echo: (req) => ({ json: { said: req.body.said } }) });
    expect(router.served()).toEqual(['ping', 'echo']);
    expect(() =>
      router.serve(table, { ping: () => ({ json: { ok: true } }), echo: () => ({ json: { said: '' } }) }),
    ).toThrow(/served twice/);
    // @ts-expect-error a route of the table is not served
    new Router().serve(table, { ping: () => ({ json: { ok: true } }) });
    new Router().serve(table, {
      ping: () => ({ json: { ok: true } }),
      echo: (req) => ({ json: { said: req.body.said } }),
      // @ts-expect-error a handler for a route the table does not hold
      pong: () => ({ json: {} }),
    });
    new Router().serve(table, {
      // @ts-expect-error a reply of another type
      ping: () => ({ json: { ok: 'yes' } }),
      // @ts-expect-error the body is read as its shape says, no field it lacks
      echo: (req) => ({ json: { said: req.body.heard } }),
    });
    // A refusal is answered with its status and the error text.
    new Router().serve(table, {
      ping: () => ({ status: 503, json: { error: 'Down.' } }),
      echo: () => ({ json: { said: '' } }),
    });
  });

  it('refuses a client call of an unknown route, or with a body, query or parameter of another type', () => {
    const api = new ApiClient({ fetch: () => Promise.reject(new Error('offline')) }, 'http://127.0.0.1:1');
    const calls = [
      api.call('chatClear', { token: 't', timeoutMs: 1, body: { chatId: 'c' } }),
      // @ts-expect-error an unknown route
      api.call('chatWipe', { token: 't', timeoutMs: 1 }),
      // @ts-expect-error a body of another type
      api.call('chatClear', { token: 't', timeoutMs: 1, body: { chatId: 7 } }),
      // @ts-expect-error a POST without its body
      api.call('chatClear', { token: 't', timeoutMs: 1 }),
      // @ts-expect-error a query of another type
      api.call('keys', { token: 't', timeoutMs: 1, query: { users: 'a' } }),
      // @ts-expect-error a path without its parameter
      api.call('lookup', { token: 't', timeoutMs: 1 }),
    ];
    for (const c of calls) c.catch(() => undefined);
    expect(api.url('lookup', { params: { id: 'a/b' } })).toBe('http://127.0.0.1:1/api/lookup/a%2Fb');
    expect(api.url('keys', { query: { users: ['a,b', 'c'] } })).toBe('http://127.0.0.1:1/api/keys?users=a%2Cb,c');
  });
});
