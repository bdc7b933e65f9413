import { ChannelCrypto } from '../../core/crypto';
import { asText } from '../../protocol/voiceRoom';

// A voice room's live chat is sealed with the channel's key, as its posts are.

/** The text of a sealed "channel:vc_chat" payload, or null when the key does not open it. */
export function openRoomLine(channelKey: string, data: Record<string, unknown>): string | null {
  return ChannelCrypto.decryptText(channelKey, asText(data['cipherText']), asText(data['iv']), asText(data['hmac']));
}

/** A typed line sealed with the channel's key. */
export function sealRoomLine(channelKey: string, text: string): { cipherText: string; iv: string; hmac: string } {
  const { cipherText, iv, hmac } = ChannelCrypto.encryptText(channelKey, text);
  return { cipherText, iv, hmac };
}
