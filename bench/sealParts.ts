// What the seal benchmarks time their bare primitives with: the chat's stored sender key as
// signing pair and message key, the payload's bytes and a wire's associated data.
import { utf8 } from '../src/core/bytes/codec';
import { ed25519FromSeed } from '../src/core/bytes/primitives';
import type { SecureChat } from '../src/core/crypto_v2/senderKeys/secureChat';
import { messageKey, SenderKeys } from '../src/core/crypto_v2/senderKeys/skCrypto';
import type { V2Payload } from '../src/core/crypto_v2/wire/wire';

export async function sealParts(chat: SecureChat, chatId: string, payload: V2Payload) {
  const state = (await chat.loadStore(chat.shardOf(chatId))).send!;
  const signer = await ed25519FromSeed(state.sks);
  const bytes = utf8(JSON.stringify(payload.toJson()));
  const aad = utf8(
    SenderKeys.aad({ chatId, id: 'm_x', user: chat.store.owner, device: chat.deviceId, skId: state.skId, n: 7 }),
  );
  return { signer, bytes, aad, mk: messageKey(state.ck) };
}
