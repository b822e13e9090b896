/**
 * `npm start`: builds the client when it is missing or older than its sources (once, however many
 * servers start together from this installation), then starts the site server.
 */
import { resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { clientSources, ensureClientBuilt, viteBuild } from './clientBuild';
import { loadSettings } from './settings';

async function start(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  let clientDir: string | null = null;
  try {
    clientDir = loadSettings().clientDir;
  } catch {
    // main reports a wrong setting with its own message
  }
  // a client folder named elsewhere (CLIENT_DIR) is served as it is; only our own build is kept fresh
  if (clientDir === resolve(root, 'dist', 'client') && existsSync(resolve(root, 'vite.config.ts'))) {
    await ensureClientBuilt({
      root,
      outDir: clientDir,
      sources: clientSources(root),
      build: viteBuild(root),
      log: (line) => console.log(line),
    });
  }
  await import('./main');
}

start().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
