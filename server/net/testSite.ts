import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import type { OutboundSettings, ResolvedAddress } from './outbound';

// A local https web site for tests of outbound connections: a certificate made for the test
// (trusted through the outbound settings' extra CA), served on a loopback address, with host
// names that the test resolver maps to it.

export interface TestSite {
  /** "https://<host>:<port>" of one of the site's names. */
  origin(host?: string): string;
  port: number;
  address: string;
  /** The certificate to trust. */
  cert: string;
  /** Request headers of every request, in order, with their paths. */
  requests: { path: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

export type SiteHandler = (req: IncomingMessage, res: ServerResponse) => void;

export const SITE_HOST = 'site.test';

/**
 * Starts the site on `address` (a loopback address) for the given host names, the first being
 * the main one.
 */
export async function startTestSite(
  handler: SiteHandler,
  { address = '127.0.0.2', hosts = [SITE_HOST] }: { address?: string; hosts?: string[] } = {},
): Promise<TestSite> {
  const pems = await generate([{ name: 'commonName', value: hosts[0]! }], {
    algorithm: 'sha256',
    keySize: 2048,
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  const requests: TestSite['requests'] = [];
  const server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    requests.push({ path: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: (host = hosts[0]!) => `https://${host}:${port}`,
    port,
    address,
    cert: pems.cert,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Outbound settings that reach the site by its names (and resolve `extra` names as given). */
export function siteSettings(
  site: TestSite,
  hosts: string[] = [SITE_HOST],
  extra: Record<string, readonly ResolvedAddress[] | (() => readonly ResolvedAddress[])> = {},
  more: Partial<OutboundSettings> = {},
): OutboundSettings {
  return {
    resolve: (host) => {
      const e = extra[host];
      if (e) return typeof e === 'function' ? e() : e;
      return hosts.includes(host) ? [{ address: site.address, family: 4 }] : [];
    },
    allowAddresses: [site.address],
    extraCa: [site.cert],
    ...more,
  };
}
