import { b64url, randomBytes, utf8 } from '../../bytes/codec';
import { joinFrames, logLine, parseFrames, sealFrames, vaultAad, vaultTagKey } from '../vault/vaultLog';
import { V2Payload } from '../wire/wire';
import { openJobsJob } from './open';
import { messageKey, nextChainKey, SenderKeys } from './skCrypto';

// What a background worker runs once when it starts, before its first job: the code of a catch-up
// (opening wires of one sender key, sealing the opened messages' vault frames and parsing a log)
// run over made-up keys and messages, so that a new context's first catch-up finds that code
// compiled as a running app's workers have it, instead of interpreting it while the person waits.

/** Made-up messages the warm-up opens and frames. */
export const WARM_ROUNDS = 48;

/** Times the made-up messages are framed and parsed. */
const FRAME_PASSES = 4;

const TEXT = 'A message of ordinary length, as the ones a catch-up opens.';

/** Runs the catch-up's code over `count` made-up messages; answers how many opened. */
export async function warmUpJob(input: unknown): Promise<number> {
  const count = typeof input === 'number' && input > 0 ? Math.min(Math.floor(input), 500) : WARM_ROUNDS;
  const { state, signer } = await SenderKeys.newSigned(0);
  const device = b64url(randomBytes(16));
  let ck = state.ck;
  const wires = [];
  for (let n = 0; n < count; n++) {
    const payload = utf8(JSON.stringify(new V2Payload({ text: `${TEXT} ${n}` }).toJson()));
    wires.push(
      SenderKeys.encrypt({
        chatId: 'warm',
        device,
        user: 'u',
        signer,
        skId: state.skId,
        payload,
        n,
        mk: messageKey(ck),
        messageId: `m${n}`,
      }),
    );
    ck = nextChainKey(ck);
  }
  const sealed = await Promise.all(wires);
  const all = await openJobsJob([
    { ck: state.ck, first: 0, floor: 0, next: 0, skipped: [], sksPub: state.pub, wires: sealed.map((w) => w.toJson()) },
  ]);
  const opened = all[0];
  const key = randomBytes(32);
  const aad = vaultAad('warm');
  const ids = sealed.map((w) => w.id);
  const lines = (opened ?? []).map((r, i) =>
    logLine(ids[i]!, JSON.stringify({ p: 'payload' in r ? r.payload : {}, n: i, from: `u:${device}`, at: 0 })),
  );
  // The vault's framing is run a few times over: it costs little beside the signatures above.
  let parsed = 0;
  for (let pass = 0; pass < FRAME_PASSES; pass++) {
    const input = { key, tagKey: vaultTagKey(key), aad, ids, lines, salts: randomBytes(8 * count) };
    parsed = (await parseFrames({ run: joinFrames(await sealFrames(input)), key, aad })).entries.length;
  }
  return parsed;
}
