import { type CallSettings, callSettingsFrom } from './features/calls/settings';
import { DEFAULT_UPDATE, parseUpdateNotice, type UpdateNotice } from './features/health';
import { type GifSettings, gifSettingsFrom } from './gif/settings';

/** Everything the server reads from its environment, read here and nowhere else. */
export interface ServerConfig {
  /** PORT: the port to listen on (8080). */
  port: number;
  /** HOST: the address to listen on (127.0.0.1). */
  host: string;
  /** DATA_DIR: the embedded database and uploaded files ("data" in the working folder). */
  dataDir: string;
  /** DATABASE_URL: PostgreSQL instead of the embedded database; several nodes may share it. */
  databaseUrl: string | undefined;
  /** PUBLIC_URL: the address phones reach the server at (default the listening address). */
  publicUrl: string | undefined;
  /** TRUST_PROXY: "X-Forwarded-For" names the client only when this is set. */
  trustProxy: boolean;
  /** VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (base64url): the Web Push pair; else one is made once and kept. */
  vapid: { publicKey: string; privateKey: string } | undefined;
  /** PUSH_SUBJECT: the contact pushes name ("mailto:..." or "https://..."; default PUBLIC_URL when https). */
  pushSubject: string | undefined;
  /**
   * PUSH_HOSTS: push services beyond the browsers' own, comma-separated: https host names
   * ("*.example.org" takes the names under it), or exact origins such as "http://127.0.0.1:9000".
   */
  pushHosts: string[];
  pushOrigins: string[];
  /** APP_UPDATE: the update phones are offered, JSON {"latest", "min", "url", "message"} (default: none, the app's own version). */
  update: UpdateNotice;
  /** GIF_*: the GIF service searched and relayed (none by default; see gif/settings.ts). */
  gif: GifSettings | undefined;
  /** STUN_URLS, TURN_URLS, TURN_SECRET, TURN_CREDENTIAL_TTL_S, CALL_RING_S (see features/calls/settings.ts). */
  calls: CallSettings;
}

export const DEFAULT_DATA_DIR = 'data';

function flag(v: string | undefined): boolean {
  return v !== undefined && /^(1|true|yes|on)$/i.test(v.trim());
}

function nonEmpty(v: string | undefined): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env['PORT'] ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${env['PORT']}`);
  const publicUrl = nonEmpty(env['PUBLIC_URL'])?.replace(/\/+$/, '');
  if (publicUrl !== undefined && !/^https?:\/\/[^/]+$/.test(publicUrl)) {
    throw new Error(`PUBLIC_URL must be an http(s) origin such as https://chat.example.org: ${publicUrl}`);
  }
  const vapidPublic = nonEmpty(env['VAPID_PUBLIC_KEY']);
  const vapidPrivate = nonEmpty(env['VAPID_PRIVATE_KEY']);
  if ((vapidPublic === undefined) !== (vapidPrivate === undefined)) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  }
  const pushSubject = nonEmpty(env['PUSH_SUBJECT']);
  if (pushSubject !== undefined && !/^(mailto:|https:\/\/)/.test(pushSubject)) {
    throw new Error(`PUSH_SUBJECT must be a mailto: or https: address: ${pushSubject}`);
  }
  const pushEntries = (env['PUSH_HOSTS'] ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
  for (const h of pushEntries) {
    if (h.includes('://') ? !URL.canParse(h) : !/^(\*\.)?[a-z0-9.-]+$/i.test(h)) {
      throw new Error(`PUSH_HOSTS entry is neither a host name nor an origin: ${h}`);
    }
  }
  const updateText = nonEmpty(env['APP_UPDATE']);
  let update: UpdateNotice = { ...DEFAULT_UPDATE };
  if (updateText !== undefined) {
    try {
      update = parseUpdateNotice(updateText);
    } catch (e) {
      throw new Error(`APP_UPDATE ${(e as Error).message}: ${updateText}`);
    }
  }
  return {
    port,
    host: nonEmpty(env['HOST']) ?? '127.0.0.1',
    dataDir: nonEmpty(env['DATA_DIR']) ?? DEFAULT_DATA_DIR,
    databaseUrl: nonEmpty(env['DATABASE_URL']),
    publicUrl,
    trustProxy: flag(env['TRUST_PROXY']),
    vapid: vapidPublic && vapidPrivate ? { publicKey: vapidPublic, privateKey: vapidPrivate } : undefined,
    pushSubject,
    pushHosts: pushEntries.filter((h) => !h.includes('://')),
    pushOrigins: pushEntries.filter((h) => h.includes('://')).map((h) => new URL(h).origin),
    update,
    gif: gifSettingsFrom(env),
    calls: callSettingsFrom(env),
  };
}
