// The one entry to encryption for code above src/core: message sealing and opening (the sender-key
// engine and its wire), device and peer keys, media, the vault of opened messages, verification,
// and the legacy engine with channel keys. Code outside src/core imports from here only.
export * from '../crypto_v2/keys/deviceKeys';
export * from '../crypto_v2/keys/keyDirectory';
export * from '../crypto_v2/keys/prekeyMarks';
export * from '../crypto_v2/media/mediaCrypto';
export * from '../crypto_v2/media/v2MediaCache';
export * from '../crypto_v2/senderKeys/chatV2';
export * from '../crypto_v2/vault/messageVault';
export * from '../crypto_v2/verify/callTrust';
export * from '../crypto_v2/verify/safetyNumber';
export * from '../crypto_v2/wire/wire';
export * from './channelCrypto';
export * from './channelKeyStore';
export * from './e2eeEngine';
