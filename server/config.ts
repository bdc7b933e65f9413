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
  /** GIF_*: the GIF service searched and relayed (none by default; see gif/settings.ts). */
  gif: GifSettings | undefined;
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
  return {
    port,
    host: nonEmpty(env['HOST']) ?? '127.0.0.1',
    dataDir: nonEmpty(env['DATA_DIR']) ?? DEFAULT_DATA_DIR,
    databaseUrl: nonEmpty(env['DATABASE_URL']),
    publicUrl,
    trustProxy: flag(env['TRUST_PROXY']),
    gif: gifSettingsFrom(env),
  };
}
