import { createServer, type Server } from 'node:https';
import { readFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import { ensureSiteCertificate, type SiteCertificate } from './siteAuthority';
import { siteNames, type SiteNames } from './siteNames';

/** How often a running server checks its certificate against its end and this computer's addresses. */
const RECHECK_EVERY_MS = 6 * 3600_000;

export class TlsSetupError extends Error {}

/** The names and addresses of this computer now. */
export function currentSiteNames(): SiteNames {
  return siteNames(hostname(), networkInterfaces());
}

/** What the TLS listener serves: a certificate of the site's choosing, or one from the site authority. */
export type TlsSource = { kind: 'given'; key: string; cert: string } | { kind: 'site'; certificate: SiteCertificate };

export function tlsFolder(settings: Settings): string {
  return join(settings.dataDir, 'tls');
}

/** Reads TLS_CERT and TLS_KEY, or makes (or reuses) this computer's certificate from the site authority. */
export async function loadTlsSource(settings: Settings, names: SiteNames = currentSiteNames()): Promise<TlsSource> {
  if (settings.tlsCert && settings.tlsKey) {
    try {
      return { kind: 'given', cert: readFileSync(settings.tlsCert, 'utf8'), key: readFileSync(settings.tlsKey, 'utf8') };
    } catch (e) {
      throw new TlsSetupError(`Cannot read TLS_CERT or TLS_KEY: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return { kind: 'site', certificate: await ensureSiteCertificate(tlsFolder(settings), names) };
}

export interface HttpsListener {
  server: Server;
  /** The certificate served now (the site authority's, or null for a given one). */
  current(): SiteCertificate | null;
  close(): Promise<void>;
}

/**
 * The TLS listener beside the plain one: the same app answers both. A certificate from the site
 * authority is checked every few hours and replaced in place (no restart) when it nears its end or
 * the computer's addresses change.
 */
export async function listenHttps(
  app: FastifyInstance,
  settings: Settings,
  source: TlsSource,
  opts: { names?: () => SiteNames; onRenewed?: (c: SiteCertificate) => void; onError?: (e: unknown) => void } = {},
): Promise<HttpsListener> {
  let site = source.kind === 'site' ? source.certificate : null;
  const material = source.kind === 'site' ? { key: site!.key, cert: site!.cert } : { key: source.key, cert: source.cert };
  let server: Server;
  try {
    server = createServer(material, (req, res) => app.routing(req, res));
  } catch (e) {
    throw new TlsSetupError(`The TLS certificate or key cannot be used: ${e instanceof Error ? e.message : String(e)}`);
  }
  // a phone that does not trust the certificate yet closes the handshake: nothing to log
  server.on('tlsClientError', () => {});
  server.on('clientError', (_err, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.httpsPort ?? 0, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  let timer: NodeJS.Timeout | null = null;
  if (site) {
    timer = setInterval(() => {
      ensureSiteCertificate(tlsFolder(settings), (opts.names ?? currentSiteNames)())
        .then((fresh) => {
          if (fresh.made === 'none') return;
          server.setSecureContext({ key: fresh.key, cert: fresh.cert });
          site = fresh;
          opts.onRenewed?.(fresh);
        })
        .catch((e) => opts.onError?.(e));
    }, RECHECK_EVERY_MS);
    timer.unref();
  }
  return {
    server,
    current: () => site,
    close: () =>
      new Promise<void>((resolve) => {
        if (timer) clearInterval(timer);
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
