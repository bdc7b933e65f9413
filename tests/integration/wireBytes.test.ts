import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverForFile } from '../harness/chatPhones';
import type { SentRequest } from '../harness/phones';

// What the app writes on the wire for a sign-up, a send and a history page, recorded request by
// request and compared with a recording kept beside this file. Values that differ from run to run
// (ids, tokens, keys, times) are named or masked by their form, so the recording still shows every
// method, path, query key, header and JSON key in order, and each value's kind and length. A change
// of the client that alters a byte of these requests fails here.
//
// WRITE_WIRE_RECORDING=1 writes the recording anew (only when a change of the wire is meant).

const RECORDING = new URL('./wireBytes.recording.json', import.meta.url);

const env = serverForFile({ beforeAll, afterAll });

/** Masks what varies between runs, keeping the shape of everything else. */
function masker(names: Map<string, string>) {
  const named = (s: string): string => {
    let out = s;
    for (const [value, name] of names) out = out.split(value).join(name);
    return out;
  };
  const text = (s: string): string => {
    const out = named(s);
    if (out !== s) return out;
    if (/^\d{13}$/.test(s)) return '<time>';
    if (/^\d{6}$/.test(s)) return '<six digits>';
    if (s.length >= 12 && /^[A-Za-z0-9_+/=:.-]+$/.test(s)) return `<${s.length}>`;
    return s;
  };
  const value = (v: unknown): unknown => {
    if (typeof v === 'string') return text(v);
    if (typeof v === 'number') return Number.isInteger(v) && v > 1e12 ? '<time>' : v;
    if (Array.isArray(v)) return v.map(value);
    if (v !== null && typeof v === 'object') {
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, value(x)]));
    }
    return v;
  };
  const request = (r: SentRequest) => {
    const url = new URL(r.url);
    const query = [...url.searchParams].map(([k, v]) => `${k}=${text(v)}`);
    let body: unknown = r.body;
    try {
      body = r.body === '' ? '' : value(JSON.parse(r.body));
    } catch {
      body = text(r.body);
    }
    return {
      line: `${r.method} ${named(url.pathname)}${query.length > 0 ? `?${query.join('&')}` : ''}`,
      rawQuery: text(url.search).replace(/\b\d{13}\b/g, '<time>'),
      headers: Object.entries(r.headers).map(([k, v]) => `${k}: ${text(v)}`),
      body,
    };
  };
  return { value, request };
}

describe('the bytes the app writes', () => {
  it('are the recorded ones for a sign-up, a send and a history page', async () => {
    const ann = await env.phone({ name: 'Ann' });
    const ben = await env.phone({ name: 'Ben' });
    const chatId = await ann.direct(ben);

    const outgoing: { event: string; payload: unknown }[] = [];
    ann.socket.socket!.onAnyOutgoing((event: string, ...args: unknown[]) => {
      if (event === 'message:send') outgoing.push({ event, payload: args[0] });
    });
    // The history page is asked for once the send is acknowledged: it starts from the sent row.
    await ann.status(chatId, await ann.send(chatId, 'hello there'), 'sent');
    await ann.settle();

    const from = ann.phone.http.sent.length;
    await ann.chat.syncChat(chatId, true);
    const history = ann.phone.http.sent.slice(from).filter((r) => new URL(r.url).pathname === '/api/messages');
    const signUp = ann.phone.http.sent.filter((r) => /^\/api\/auth\//.test(new URL(r.url).pathname));

    const names = new Map<string, string>([
      [env.server.url, '<server>'],
      [chatId, '<chat>'],
      [ann.token, '<token>'],
      [ann.userId, '<ann>'],
      [ben.userId, '<ben>'],
      [ann.deviceId, '<device>'],
    ]);
    const mask = masker(names);
    const recording = {
      signUp: signUp.map(mask.request),
      send: outgoing.map((o) => ({ event: o.event, payload: mask.value(o.payload) })),
      history: history.map(mask.request),
    };
    expect(recording.signUp.map((r) => r.line)).toEqual(['POST /api/auth/tarni-id', 'POST /api/auth/register']);
    expect(recording.send).toHaveLength(1);
    expect(history.length).toBeGreaterThan(0);

    const text = `${JSON.stringify(recording, null, 2)}\n`;
    if (process.env['WRITE_WIRE_RECORDING'] === '1') writeFileSync(RECORDING, text);
    expect(text).toBe(readFileSync(RECORDING, 'utf8'));
  });
});
