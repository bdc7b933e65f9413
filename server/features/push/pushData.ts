// What a message push carries: ids and the sealed form only, never a text or a name. A v2
// message names its receiver ("to"), its sender and sender device, and carries its wire; a
// legacy one its members and cipher fields, with an empty server preview. Past PUSH_DATA_MAX
// bytes the sealed fields are left out: the phone fetches the wire, or shows a plain notice.

type Row = Readonly<Record<string, unknown>>;

/** The JSON text of a push's data stays below this many bytes (Web Push carries about 4 KB). */
export const PUSH_DATA_MAX = 3000;

const V2_WIRE_KEYS = ['skId', 'n', 'nonce', 'ct', 'sig'] as const;
const LEGACY_CIPHER_KEYS = ['cipherText', 'iv', 'hmac'] as const;

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const flag = (v: boolean) => (v ? '1' : '0');
const ids = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export interface PushTarget {
  /** The receiving user. */
  to: string;
  isGroup: boolean;
  participants: readonly string[];
}

function fits(data: Record<string, string>): boolean {
  return Buffer.byteLength(JSON.stringify(data), 'utf8') <= PUSH_DATA_MAX;
}

/** The push data of a stored message row for one receiver. */
export function pushDataOf(row: Row, target: PushTarget): Record<string, string> {
  if (row['v'] === 2) {
    const from = (row['from'] ?? {}) as Record<string, unknown>;
    const data: Record<string, string> = {
      type: 'message',
      v: '2',
      to: target.to,
      id: text(row['id']),
      chatId: text(row['chatId']),
      fu: text(from['user']),
      fd: text(from['device']),
      isGroup: flag(target.isGroup),
    };
    for (const k of V2_WIRE_KEYS) data[k] = text(row[k]);
    if (!fits(data)) for (const k of V2_WIRE_KEYS) delete data[k];
    return data;
  }
  const data: Record<string, string> = {
    type: 'message',
    chatId: text(row['chatId']),
    messageId: text(row['id']),
    isGroup: flag(target.isGroup),
    isReply: flag(typeof row['replyToId'] === 'string' && row['replyToId'] !== ''),
    participants: target.participants.join(','),
    kp: ids(row['kp']).join(','),
    preview: '',
  };
  for (const k of LEGACY_CIPHER_KEYS) if (typeof row[k] === 'string') data[k] = row[k] as string;
  if (!fits(data)) for (const k of LEGACY_CIPHER_KEYS) delete data[k];
  // A large group's member lists go last: without them the phone takes the push as its own.
  if (!fits(data)) data['kp'] = '';
  if (!fits(data)) data['participants'] = '';
  return data;
}
