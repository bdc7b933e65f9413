import { B64, fromUtf8, jsonMap, tryJson } from '../../core/bytes/codec';

const PREFIX = 'STATUS_REPLY::';

/**
 * Reads a status-reply text: the prefix, a base64url JSON header of the status, a line feed and
 * the reply. A damaged header means the text is not a status reply (null). Stands in for the
 * status module's reader, which the bubble takes as a parameter.
 */
export function readStatusReply(text: string): { header: Record<string, unknown>; replyText: string } | null {
  if (!text.startsWith(PREFIX)) return null;
  const nl = text.indexOf('\n', PREFIX.length);
  const raw = text.slice(PREFIX.length, nl < 0 ? undefined : nl);
  const std = raw.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const bytes = B64.decode(std + '='.repeat((4 - (std.length % 4)) % 4));
  const json = bytes ? fromUtf8(bytes) : null;
  const header = json === null ? null : jsonMap(tryJson(json));
  if (!header) return null;
  return { header, replyText: nl < 0 ? '' : text.slice(nl + 1) };
}
