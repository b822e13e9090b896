/**
 * `npm run reset-admin -- USERNAME [--any-role]`, on the server computer, with the server's own
 * settings (DATA_DIR or DATABASE_URL): sets a new password for an administrator. The password comes
 * from NEW_PASSWORD, else it is typed at the prompt (twice, not shown), else (input not a terminal)
 * one is made and printed once.
 */
import { dataLocation, openConfiguredStore } from '../db/openConfigured';
import { localDateTime } from '../time';
import { randomPassword } from './passwords';
import { AdminResetError, resetAccountPassword } from './adminReset';
import { frame } from '../console/startBanner';

/** Reads a line from the terminal without showing it. */
function askHidden(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    // no echo before the question shows, so that nothing typed early is ever on the screen
    input.setRawMode(true);
    process.stdout.write(question);
    input.resume();
    input.setEncoding('utf8');
    let typed = '';
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish();
          process.stdout.write('\n');
          return resolve(typed);
        }
        if (ch === '\u0003') {
          finish();
          process.stdout.write('\n');
          return reject(new AdminResetError('Stopped; nothing was changed'));
        }
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else if (ch >= ' ') typed += ch;
      }
    };
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
    };
    input.on('data', onData);
  });
}

async function chosenPassword(): Promise<{ password: string; generated: boolean }> {
  const fromEnv = process.env.NEW_PASSWORD;
  if (fromEnv) return { password: fromEnv, generated: false };
  if (process.stdin.isTTY) {
    const first = await askHidden('New password: ');
    const again = await askHidden('Same password again: ');
    if (first !== again) throw new AdminResetError('The two passwords differ; nothing was changed');
    return { password: first, generated: false };
  }
  return { password: randomPassword(), generated: true };
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const anyRole = args.includes('--any-role');
  const names = args.filter((a) => !a.startsWith('--'));
  const unknown = args.filter((a) => a.startsWith('--') && a !== '--any-role');
  if (names.length !== 1 || unknown.length) {
    console.error('Usage: npm run reset-admin -- USERNAME [--any-role]   (NEW_PASSWORD=... to give the password)');
    return 2;
  }
  const opened = await openConfiguredStore();
  if ('exitCode' in opened) return opened.exitCode;
  const { settings, store } = opened;
  try {
    const { password, generated } = await chosenPassword();
    const done = await resetAccountPassword(store.db, {
      username: names[0]!,
      password,
      anyRole,
      now: localDateTime(new Date(), settings.timeZone),
    });
    const lines = [
      `New password set for "${done.username}" (${done.role}) in ${dataLocation(settings, settings.databaseFile)}.`,
      `Sign-ins ended: ${done.sessionsEnded}; sign-in limit lifted${done.reactivated ? '; the account was blocked and is active again' : ''}.`,
    ];
    if (generated) lines.push('', `Password: ${password}`, 'SHOWN THIS ONCE ONLY. Note it now, sign in and change it.');
    console.log(frame(lines));
    return 0;
  } catch (e) {
    if (e instanceof AdminResetError) {
      console.error(e.message);
      return 1;
    }
    throw e;
  } finally {
    await store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
