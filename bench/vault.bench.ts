// Message vault: appending records, reading one record through the header index against loading
// the whole log, reading many records in one batched read against one read per id (through the
// index, and through the in-memory picture of a loaded log), and what a damaged stretch costs the
// parse (the byte-by-byte search for the next frame that opens) next to an intact run.
// Run: npx tsx bench/vault.bench.ts
import { rmSync } from 'node:fs';
import { concatBytes, randomBytes } from '../src/core/bytes/codec';
import { MessageVault } from '../src/core/crypto_v2/vault/messageVault';
import { FOLDER, parseFrames, vaultAad } from '../src/core/crypto_v2/vault/vaultLog';
import { installAppNodeJobs } from '../src/core/testing/nodeJobs';
import { createNodeRuntime, newNodeDevice } from '../src/platform/node/nodeRuntime';
import { ms, report } from './report';
import { bestMs } from './timing';

installAppNodeJobs();

const RECORDS = 2000;
/** Ids asked for in the batched reads: half stored, half never written. */
const READ_IDS = 1000;
const ROUNDS = 3;

const best = (run: () => Promise<unknown>) => bestMs(ROUNDS, run);

const record = (i: number) => ({
  p: { text: `message number ${i} with a little text of the usual length` },
  skId: 'skid-0001',
  n: i,
  from: 'u2:device-01',
  at: 1_700_000_000_000 + i,
});

async function main(): Promise<void> {
  const device = newNodeDevice();
  try {
    const writer = createNodeRuntime({ device });
    const vault = (await MessageVault.open(writer, 'bench-user'))!;
    const chat = 'chat-bench';

    const t0 = performance.now();
    for (let i = 0; i < 200; i++) await vault.putAll(chat, { [`s${i}`]: record(i) });
    const single = (performance.now() - t0) / 200;
    const batch = new Map(Array.from({ length: RECORDS }, (_, i) => [`m${i}`, record(i)]));
    const batchMs = await best(() => vault.putAll('chat-batch', batch));
    await vault.putAll(chat, batch);
    const path = await vault.logPath(chat);
    const size = (await writer.files.stat(FOLDER, path)).size;
    console.log(`append one record per write:   ${single.toFixed(2)} ms`);
    console.log(`append ${RECORDS} records in one batch: ${batchMs.toFixed(1)} ms`);
    console.log(`log: ${RECORDS + 200} frames, ${(size / 1024).toFixed(0)} KiB`);

    const indexed = await best(async () => {
      const reader = (await MessageVault.open(createNodeRuntime({ device }), 'bench-user'))!;
      await reader.get(chat, `m${RECORDS - 1}`);
    });
    const full = await best(async () => {
      const reader = (await MessageVault.open(createNodeRuntime({ device }), 'bench-user'))!;
      await reader.putAll(chat, { m0: record(0) }); // loads the whole log, writes nothing
      await reader.get(chat, `m${RECORDS - 1}`);
    });
    console.log(`first read through the index:  ${indexed.toFixed(1)} ms`);
    console.log(`first read of the whole log:   ${full.toFixed(1)} ms  (index ${(full / indexed).toFixed(1)}x faster)`);
    report({
      figure: `vault: first read of one record of ${RECORDS + 200}, through the index`,
      value: ms(indexed),
      reference: 'loading the whole log',
      refValue: ms(full),
      ratio: indexed / full,
      aim: 'multiple of its time, none set',
      met: true,
    });

    // A catch-up asks for many ids at once, most of them new.
    const asked = Array.from({ length: READ_IDS }, (_, i) => (i % 2 === 0 ? `m${i}` : `new${i}`));
    const reader = async (loaded: boolean) => {
      const v = (await MessageVault.open(createNodeRuntime({ device }), 'bench-user'))!;
      if (loaded) await v.putAll(chat, { m0: record(0) }); // loads the whole log, writes nothing
      return v;
    };
    /** The fastest of ROUNDS runs of `read` on a new reader each (made outside the timing). */
    const timed = async (loaded: boolean, read: (v: MessageVault) => Promise<unknown>) => {
      let fastest = Number.POSITIVE_INFINITY;
      for (let i = 0; i < ROUNDS; i++) {
        const v = await reader(loaded);
        const t = performance.now();
        await read(v);
        fastest = Math.min(fastest, performance.now() - t);
      }
      return fastest;
    };
    for (const loaded of [false, true]) {
      const where = loaded ? 'the loaded picture' : 'the index';
      const single = await timed(loaded, (v) => Promise.all(asked.map((id) => v.get(chat, id))));
      const many = await timed(loaded, (v) => v.getMany(chat, asked));
      console.log(`${READ_IDS} ids, one get each, through ${where}:`.padEnd(54) + `${single.toFixed(1)} ms`);
      console.log(
        `${READ_IDS} ids, one getMany, through ${where}:`.padEnd(54) +
          `${many.toFixed(1)} ms  (${(single / many).toFixed(1)}x faster)`,
      );
    }

    const run = await writer.files.read(FOLDER, path);
    const aad = vaultAad(chat);
    const intact = await best(() => parseFrames({ run, key: vault.key, aad }));
    const cut = Math.floor(run.length / 2);
    const damaged = concatBytes(run.subarray(0, cut), randomBytes(64 * 1024), run.subarray(cut));
    const withDamage = await best(() => parseFrames({ run: damaged, key: vault.key, aad }));
    console.log(`parse intact run:              ${intact.toFixed(1)} ms`);
    console.log(
      `parse with 64 KiB of garbage:  ${withDamage.toFixed(1)} ms  (${(withDamage / intact).toFixed(2)}x the intact run)`,
    );
    report({
      figure: 'vault: parse of a log with 64 KiB of garbage',
      value: ms(withDamage),
      reference: 'the intact run',
      refValue: ms(intact),
      ratio: withDamage / intact,
      aim: 'multiple of its time, none set',
      met: true,
    });
  } finally {
    rmSync(device.root, { recursive: true, force: true });
  }
}

await main();
