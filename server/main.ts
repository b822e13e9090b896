/*
 * Starts the site server and keeps it running until a signal stops it. The store is opened first,
 * since the context, the first admin and the session clean-up all need it. The certificate is
 * loaded before the app is built, then HTTP listens, then HTTPS if it is configured, and the
 * addresses are printed last, when the real ports are known. A failure on the way ends the process
 * with a non-zero status.
 */
import { dataLocation, openConfiguredStore } from './db/openConfigured';
import { createContext } from './context';
import { buildApp } from './app';
import { ensureFirstAdmin } from './auth/firstAdmin';
import { deleteExpiredSessions } from './db/sessions';
import { consoleLogStream } from './console/logFormat';
import { addressBlock, firstAdminBlock, servedAddresses } from './console/startBanner';
import { currentSiteNames, listenHttps, loadTlsSource, TlsSetupError, type HttpsListener, type TlsSource } from './tls/httpsListener';
import { lanAddresses } from './tls/siteNames';

async function main(): Promise<void> {
  const opened = await openConfiguredStore();
  if ('exitCode' in opened) process.exit(opened.exitCode);
  const { settings, store } = opened;
  const ctx = createContext(settings, store);
  if (settings.databaseUrl && !settings.settingsSecret) {
    console.log('Note: servers sharing this database must share SETTINGS_SECRET (or DATA_DIR/settings.key) to read a saved vision key');
  }
  // The password is passed on for printing only when it was generated here; otherwise the block
  // gets null.
  const first = await ensureFirstAdmin(ctx);
  if (first) console.log(`\n${firstAdminBlock('admin', first.generated ? first.password : null)}\n`);
  await deleteExpiredSessions(store.db, Date.now());

  const names = currentSiteNames();
  let tls: TlsSource | null = null;
  if (settings.httpsPort !== null) {
    try {
      tls = await loadTlsSource(settings, names);
    } catch (e) {
      // A TlsSetupError carries a message fit to print as it is; other errors are wrapped with the
      // data folder. Either way the process ends before a port is opened.
      console.error(e instanceof TlsSetupError ? e.message : `Cannot make the site certificate in ${settings.dataDir}: ${String(e)}`);
      process.exit(1);
    }
  }
  let https: HttpsListener | null = null;
  let httpsPort: number | null = null;
  const app = await buildApp(ctx, {
    logStream: consoleLogStream(process.stdout, settings.timeZone),
    // Called later, not now: https and httpsPort are still null here and are set once HTTPS
    // listens. The listener's current certificate comes first, so a renewed one is reported
    // instead of the one loaded at start.
    siteTls: () => {
      const site = https?.current() ?? (tls?.kind === 'site' ? tls.certificate : null);
      return { httpsPort, authority: site ? { der: site.authorityDer, fingerprint: site.authorityFingerprint } : null };
    },
  });
  // The store closes last because requests still being finished may need it.
  const stop = async () => {
    await https?.close();
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await app.listen({ port: settings.port, host: settings.host });
  // Asks the socket for its port, because a configured port of 0 lets the system choose one.
  const port = (app.server.address() as { port: number }).port;
  if (tls) {
    try {
      https = await listenHttps(app, settings, tls, {
        onRenewed: (c) => app.log.info(`new site certificate for ${[...c.names.dns, ...c.names.ips].join(', ')}`),
        onError: (e) => app.log.error({ err: e }, 'the site certificate could not be renewed'),
      });
      httpsPort = (https.server.address() as { port: number }).port;
    } catch (e) {
      console.error(`Cannot listen with HTTPS on port ${settings.httpsPort}: ${e instanceof Error ? e.message : String(e)} (set HTTPS_PORT to another port, or off)`);
      // HTTP is already listening by now, but the server does not carry on without the HTTPS it
      // was set up for.
      await app.close();
      await store.close();
      process.exit(1);
    }
  }
  const addresses = servedAddresses(settings.host, port, httpsPort, lanAddresses(names));
  console.log(addressBlock(addresses, { withQr: true, colour: Boolean(process.stdout.isTTY), authority: tls?.kind === 'site' }));
  if (tls?.kind === 'site' && tls.certificate.made !== 'none') {
    const c = tls.certificate;
    console.log(`${c.made === 'authority' ? 'New site authority and certificate' : 'New site certificate'} for ${[...c.names.dns, ...c.names.ips].join(', ')} (in ${settings.dataDir}/tls)`);
  }
  console.log(`KEMRA MEKO site server at ${addresses.local.http}${httpsPort !== null ? ` and ${addresses.local.https}` : ''} (data in ${dataLocation(settings, settings.dataDir)}, time zone ${settings.timeZone})`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
