/*
 * Runs the boundary tool as a child process on small made-up repositories and compares its exit
 * status and stderr with what the rules call for. CLEAN is a tree without violations, and each
 * failing case lays a few files over it, so the complaint it expects comes from those files. The
 * passing cases lay harmless files over the same tree. The folders made on the way are collected
 * in one list and removed when the tests are over.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own URL, so the tests find the tool whatever folder they are started
 * from.
 */
const TOOL = fileURLToPath(new URL('../../tools/checkBoundaries.mjs', import.meta.url));
/**
 * Filled by check() and read once by the afterAll hook.
 */
const roots: string[] = [];

/** Runs the check on a made-up repository of the given files. */
function check(files: Record<string, string>): { code: number | null; out: string } {
  // A new folder for each call keeps one case's files out of the next case's import graph.
  const root = mkdtempSync(join(tmpdir(), 'boundaries-'));
  // Recorded before any file is written, so the folder is still removed when a later step throws.
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    // The keys are paths inside the repository, and writeFileSync does not create missing parents.
    // With `recursive`, a folder that already exists is accepted, as when seal.ts and index.ts
    // share src/core/crypto.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // The root argument turns the tool away from its default, the repository it lives in. The
  // encoding makes stderr a string; as a Buffer it would never equal ''.
  const run = spawnSync(process.execPath, [TOOL, root], { encoding: 'utf8' });
  // The status is 1 when problems were found, with one problem per line on stderr. It is null when
  // the process was ended by a signal or could not start, which fails both expected codes, 0 and
  // 1.
  return { code: run.status, out: run.stderr };
}

afterAll(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/** A tree that keeps every rule: views over holders over core, bytes at the bottom, tests free. */
const CLEAN = {
  'src/core/bytes/codec.ts': 'export const b = 1;\n',
  'src/protocol/wire.ts': "import { b } from '../../src/core/bytes/codec';\nexport const w = b;\n",
  'src/core/storage/vault.ts': "import { w } from '../../protocol/wire';\nexport const v = w;\n",
  'src/core/crypto/seal.ts': "import type { v } from '../storage/vault';\nexport const s = 1;\n",
  'src/core/crypto/index.ts': "export * from './seal';\n",
  'src/core/kit/notifier.ts': "import { w } from '../../protocol/wire';\nexport const n = w;\n",
  'src/providers/Entry.ts': "import { s } from '../core/crypto';\nimport { n } from '../core/kit/notifier';\n",
  'src/providers/Holder.ts': "import { s } from '../../src/core/crypto_v2/senderKeys/seal';\nexport const h = s;\n",
  'src/screens/home/Home.tsx': "import { useState } from 'react';\nimport { h } from '../../providers/Holder';\n",
  'src/core/crypto/seal.test.ts': "import { h } from '../../providers/Holder';\nimport 'node:fs';\n",
  'server/features/keys.ts': "import { w } from '../../src/protocol/wire';\nimport 'node:crypto';\n",
  'src/protocol/routes/keys.ts': "export const keys = '/api/keys';\n",
  'src/core/network/client.ts': 'export const get = (http, url) => http.fetch(url); // not "/api/" here\n',
  'src/core/storage/cloud.test.ts': "export const t = (http) => http.fetch('/api/keys');\n",
};

describe('boundary check', () => {
  it('passes a tree that keeps the rules, and the repository itself', () => {
    // Compares the output as well as the code, so a stray warning on stderr fails the test too.
    expect(check(CLEAN)).toEqual({ code: 0, out: '' });
    // Without a root argument the tool checks the folder above its own, so a boundary broken
    // anywhere in the real src, server or tests folders fails here. The stderr check comes first
    // so that the failure shows the problem lines instead of a bare status.
    const repo = spawnSync(process.execPath, [TOOL], { encoding: 'utf8' });
    expect(repo.stderr).toBe('');
    expect(repo.status).toBe(0);
  });

  // Each row holds a name, the files to add and the start of the expected message. In the folder
  // row, keys/a.ts imports vault/c.ts and vault/d.ts imports keys/b.ts: no file circle exists, yet
  // the two folders depend on each other.
  it.each<[string, Record<string, string>, string]>([
    [
      'a circle of type imports and re-exports',
      {
        'src/core/a/x.ts': "import type { Y } from './y';\nexport type X = Y;\n",
        'src/core/a/y.ts': "export { z as Y } from './z';\n",
        'src/core/a/z.ts': "export type z = import('./x').X;\nexport const q = () => import('./x');\n",
      },
      'import circle: src/core/a/x.ts -> src/core/a/y.ts -> src/core/a/z.ts',
    ],
    [
      'a file importing a layer above',
      { 'src/core/storage/store.ts': "import { h } from '../../providers/Holder';\n" },
      'src/core/storage/store.ts: imports src/providers/Holder.ts, a layer above its own',
    ],
    [
      'the bottom layer importing the app',
      { 'src/core/bytes/hex.ts': "import { v } from '../storage/vault';\n" },
      'src/core/bytes/hex.ts: imports src/core/storage/vault.ts, a layer above its own',
    ],
    [
      'two folders importing each other without a file circle',
      {
        'src/core/keys/a.ts': "import { c } from '../vault/c';\nexport const a = c;\n",
        'src/core/keys/b.ts': 'export const b = 1;\n',
        'src/core/vault/c.ts': 'export const c = 1;\n',
        'src/core/vault/d.ts': "import { b } from '../keys/b';\nexport const d = b;\n",
      },
      'folders import each other: src/core/keys/ <-> src/core/vault/',
    ],
    [
      'the server reaching past the protocol',
      { 'server/features/chats.ts': "import { v } from '../../src/core/storage/vault';\n" },
      'server/features/chats.ts: the server imports src/core/storage/vault.ts',
    ],
    [
      'React outside the view layers',
      { 'src/providers/View.ts': "import { useState } from 'react';\n" },
      'src/providers/View.ts: imports react outside the view layers',
    ],
    [
      'a Node built-in outside the Node platform',
      { 'src/core/storage/disk.ts': "import { readFile } from 'node:fs/promises';\n" },
      'src/core/storage/disk.ts: imports Node built-in node:fs/promises outside src/platform/node',
    ],
    [
      'an "/api/" path in the app',
      { 'src/providers/chats.ts': 'export const p = `/api/chats?x=` + x;\n' },
      'src/providers/chats.ts: writes an "/api/" path',
    ],
    [
      'an "/api/" path in the server',
      { 'server/features/keys.ts': "export const p = '/api/keys'; // served by name\n" },
      'server/features/keys.ts: writes an "/api/" path',
    ],
    [
      'a holder reaching past the encryption entry',
      { 'src/providers/Sealer.ts': "import { s } from '../core/crypto/seal';\n" },
      'src/providers/Sealer.ts: imports src/core/crypto/seal.ts; encryption is reached through',
    ],
    [
      'the kit importing the rest of core',
      { 'src/core/kit/slot.ts': "import { v } from '../storage/vault';\n" },
      'src/core/kit/slot.ts: imports src/core/storage/vault.ts, a layer above its own',
    ],
    [
      'a view reaching core past its door',
      { 'src/widgets/chat/Bubble.tsx': "import { v } from '../../core/storage/vault';\n" },
      'src/widgets/chat/Bubble.tsx: imports src/core/storage/vault.ts; views reach core through holders',
    ],
    [
      'http.fetch outside the REST client',
      { 'src/core/storage/cloud.ts': 'export const f = (rt) => rt.http.fetch(rt.url);\n' },
      'src/core/storage/cloud.ts: calls http.fetch',
    ],
    [
      'a private member',
      { 'src/core/storage/box.ts': 'export class Box {\n  private readonly size = 1;\n}\n' },
      'src/core/storage/box.ts: uses the private keyword',
    ],
    [
      'a private parameter property in a test',
      { 'src/platform/clock.test.ts': 'class C {\n  constructor(private clock: Clock) {}\n}\n' },
      'src/platform/clock.test.ts: uses the private keyword',
    ],
  ])('fails on %s', (_name, extra, message) => {
    // The added files are spread last, so a row may also replace a file of CLEAN, as the server's
    // "/api/" row does with server/features/keys.ts.
    const { code, out } = check({ ...CLEAN, ...extra });
    expect(code).toBe(1);
    // Looks for a part of the output because one import can break several rules. store.ts
    // importing Holder.ts is reported as a layer fault and also as a folder loop, since CLEAN's
    // Entry.ts already leads from src/providers to src/core.
    expect(out).toContain(message);
  });

  it('lets views import formats, the kit and bytes, and reach the rest of core through their door', () => {
    const views = {
      'src/core/format/labels.ts': "import { b } from '../bytes/codec';\nexport const l = b;\n",
      'src/widgets/common/viewServices.ts': "export { v } from '../../core/storage/vault';\n",
      'src/widgets/chat/Bubble.tsx':
        "import { l } from '../../core/format/labels';\nimport { n } from '../../core/kit/notifier';\n" +
        "import { b } from '../../core/bytes/codec';\nimport { v } from '../common/viewServices';\n",
      'src/screens/home/Home.test.tsx': "import { v } from '../../core/storage/vault';\n",
    };
    // Bubble.tsx gets `v` by way of viewServices.ts, the one view file that may import the vault
    // itself; the same import written in Bubble.tsx is a failing row above. Home.test.tsx imports
    // the vault directly and passes because test files are exempt from the layer rules.
    expect(check({ ...CLEAN, ...views })).toEqual({ code: 0, out: '' });
  });

  it('lets "private" stand in texts and comments', () => {
    const texts = {
      'src/core/storage/notes.ts':
        "// a private key stays here\nexport const t = 'a private chat: (x)';\nexport const u = `private (x): y`;\n",
    };
    // The tool drops comments and empties string and template literals before it looks for the
    // keyword, so only a real modifier counts.
    expect(check({ ...CLEAN, ...texts })).toEqual({ code: 0, out: '' });
  });
});
