/*
 * Runs Capacitor's sync for Android from the repository root and reads the synced assets and the
 * manifest back from disk. The build in dist/client is the source and the assets folder the
 * target, so a build must exist before the sync, and the sync must finish before the comparison.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const WEB = join(ROOT, 'dist', 'client');
const SYNCED = join(ROOT, 'android', 'app', 'src', 'main', 'assets');

const filesUnder = (dir: string): string[] =>
  readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? filesUnder(join(dir, n)) : [join(dir, n)]));

describe('Android shell', () => {
  it('syncs the current build and the camera plugin into the project without an Android SDK', () => {
    // An index.html already in dist/client is taken as a finished build and reused, so the build
    // step runs just when that file is missing.
    if (!existsSync(join(WEB, 'index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'pipe' });
    const env = { ...process.env };
    // The names are removed from a copy, which leaves the environment of the test process itself
    // unchanged.
    for (const k of ['ANDROID_HOME', 'ANDROID_SDK_ROOT', 'JAVA_HOME']) delete env[k];
    const out = execFileSync('npx', ['cap', 'sync', 'android'], { cwd: ROOT, env, encoding: 'utf8', stdio: 'pipe' });
    expect(out).toContain('@capacitor/camera');
    // every file of the build, byte for byte
    const built = filesUnder(WEB).map((f) => relative(WEB, f)).sort();
    // The file name is passed as the message, so a mismatch names the file. Files present just in
    // the target are not looked at.
    for (const f of built) expect(readFileSync(join(SYNCED, 'public', f)).equals(readFileSync(join(WEB, f))), f).toBe(true);
    const plugins = JSON.parse(readFileSync(join(SYNCED, 'capacitor.plugins.json'), 'utf8'));
    expect(plugins.map((p: { pkg: string }) => p.pkg)).toContain('@capacitor/camera');
    const config = JSON.parse(readFileSync(join(SYNCED, 'capacitor.config.json'), 'utf8'));
    expect(config).toMatchObject({ appName: 'KEMRA MEKO', webDir: 'dist/client', server: { androidScheme: 'http', cleartext: true } });
    const manifest = readFileSync(join(ROOT, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    expect(manifest).toContain('android:usesCleartextTraffic="true"');
    expect(manifest).toContain('android.permission.CAMERA');
  });
});
