/*
 * Runs each address through both the guard and the choice built on it, so the two cannot drift
 * apart.
 */
import { describe, expect, it } from 'vitest';
import { chooseServerUrl, isUsableServerUrl } from './serverUrl';

// The fragments are searched in the whole URL, so `localhost` in a query refuses it too, while
// upper-case `LOCALHOST` passes.
describe('the server-address guard', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['https://chat.example.org', true],
    ['https://chat.example.org:8443/base', true],
    ['http://chat.example.org', false],
    ['HTTPS://chat.example.org', false],
    ['ws://chat.example.org', false],
    ['https://localhost', false],
    ['https://chat.example.org/?next=localhost', false],
    ['https://192.168.1.20:3000', false],
    ['https://10.0.2.2', false],
    ['https://abcd-1-2-3-4.ngrok-free.app', false],
    ['https://LOCALHOST', true],
  ])('%j -> %s', (url, usable) => {
    expect(isUsableServerUrl(url)).toBe(usable);
    expect(chooseServerUrl(url, 'https://default.example')).toBe(usable ? url : 'https://default.example');
  });
});
