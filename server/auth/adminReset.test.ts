/*
 * Exercises the password reset at two levels: by calling resetAccountPassword directly against a
 * test app, and by running the npm command as a child process against a database of its own. The
 * direct tests create accounts and sign-ins through the app, run the reset on the app's store,
 * then ask the HTTP API which tokens and passwords still work. The command tests seed the
 * database, close it, let the child work on it, and reopen it to check the stored hash. Each test
 * makes its own app or database and releases it in a finally block, so a failed expectation leaves
 * nothing open for the next one.
 */
import { describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { bearer, buildTestApp, childTestDatabase, TEST_PASSWORD, testDialect } from '../testing';
import { AdminResetError, resetAccountPassword } from './adminReset';
import { findUserByUsername, insertUser } from '../db/users';
import { hashPassword, verifyPassword } from './passwords';

const NOW = '2027-01-04 09:00:00';
const NEW = 'Mat-Khau-Moi-2027';

describe('the administrator reset', () => {
  // The order matters: the sign-in limit is reached first, then the account is blocked, so a
  // single reset has to undo both.
  it('sets the password, refuses the old tokens, lifts the sign-in limit and reactivates a blocked admin', async () => {
    const t = await buildTestApp();
    try {
      await t.createUser({ username: 'boss', role: 'ADMIN' });
      await t.createUser({ username: 'other', role: 'ADMIN' });
      const old = await t.login('boss');
      const otherToken = await t.login('other');
      // someone guessed the name from this address until it stopped answering
      for (let i = 0; i < 5; i++) {
        await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'boss', password: `wrong-${i}-guess` } });
      }
      // The right password is refused as well, which proves the limit is in force. Without this
      // check the sign-ins after the reset would say nothing about lifting it.
      const limited = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'boss', password: TEST_PASSWORD } });
      expect(limited.statusCode).toBe(429);
      const boss = (await findUserByUsername(t.ctx.store.db, 'boss'))!;
      const blocked = await t.app.inject({ method: 'PUT', url: `/api/users/${boss.id}`, headers: bearer(otherToken), payload: { status: 'BLOCKED' } });
      expect(blocked.statusCode).toBe(200);

      // The name is passed with blanks and a capital because the reset trims and lowercases it
      // before the lookup. The count of ended sign-ins is 0 although boss had signed in: no
      // session of the account was left once it had been blocked.
      const done = await resetAccountPassword(t.ctx.store.db, { username: ' Boss ', password: NEW, anyRole: false, now: NOW });
      expect(done).toEqual({ username: 'boss', role: 'ADMIN', reactivated: true, sessionsEnded: 0 });

      expect((await t.app.inject({ url: '/api/auth/me', headers: bearer(old) })).statusCode).toBe(401);
      // A 401 here, where the same request got 429 before, shows that the password is being
      // checked again and no longer matches.
      const oldPassword = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'boss', password: TEST_PASSWORD } });
      expect(oldPassword.statusCode).toBe(401);
      const fresh = await t.login('boss', NEW);
      expect((await t.app.inject({ url: '/api/auth/me', headers: bearer(fresh) })).json()).toMatchObject({ username: 'boss', status: 'ACTIVE' });
      // the other administrator's sign-in is untouched
      expect((await t.app.inject({ url: '/api/auth/me', headers: bearer(otherToken) })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('ends the live sign-ins of an active account', async () => {
    const t = await buildTestApp();
    try {
      await t.createUser({ username: 'boss', role: 'ADMIN' });
      // Two sign-ins of one account are two separate sessions, hence the count of 2 below; the
      // account was active, so reactivated is false.
      const tokens = [await t.login('boss'), await t.login('boss')];
      const done = await resetAccountPassword(t.ctx.store.db, { username: 'boss', password: NEW, anyRole: false, now: NOW });
      expect(done).toMatchObject({ reactivated: false, sessionsEnded: 2 });
      for (const token of tokens) expect((await t.app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(401);
    } finally {
      await t.close();
    }
  });

  // Each row stops at a different check: the role, the lookup of the account, and the empty name,
  // which is refused before the database is touched. The "nobody" row passes anyRole as true to
  // show that the flag waives the role check but not the need for an account.
  it.each([
    ['gate1', false, /not an administrator.*--any-role/],
    ['nobody', true, /no account named "nobody"/],
    ['', false, /reset-admin -- USERNAME/],
  ])('refuses %j (any role: %s) and changes nothing', async (username, anyRole, message) => {
    const t = await buildTestApp();
    try {
      await t.createUser({ username: 'gate1', role: 'SITE_USER' });
      const token = await t.login('gate1');
      // Kept as a promise, not awaited, so that both expectations below look at the rejection of
      // one and the same call.
      const refusal = resetAccountPassword(t.ctx.store.db, { username, password: NEW, anyRole, now: NOW });
      await expect(refusal).rejects.toBeInstanceOf(AdminResetError);
      await expect(refusal).rejects.toThrow(message);
      // The earlier token and the original password both still work, so the refusal ended no
      // session and changed no hash.
      expect((await t.app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(200);
      expect(await t.login('gate1')).toEqual(expect.any(String));
    } finally {
      await t.close();
    }
  });

  it('resets another role with --any-role, and refuses a short password', async () => {
    const t = await buildTestApp();
    try {
      await t.createUser({ username: 'gate1', role: 'SITE_USER' });
      // Five characters against a minimum of six. Length is checked before hashing and before the
      // transaction opens, so the account is still as created for the next call.
      await expect(resetAccountPassword(t.ctx.store.db, { username: 'gate1', password: '12345', anyRole: true, now: NOW })).rejects.toThrow(/at least 6/);
      expect(await resetAccountPassword(t.ctx.store.db, { username: 'gate1', password: NEW, anyRole: true, now: NOW })).toMatchObject({ role: 'SITE_USER' });
      expect(await t.login('gate1', NEW)).toEqual(expect.any(String));
    } finally {
      await t.close();
    }
  });
});

describe('npm run reset-admin', () => {
  const root = join(import.meta.dirname, '..', '..');
  const command = 'npm run --silent reset-admin --';
  function run(args: string[], env: Record<string, string>) {
    // Standard input is ignored, so the child sees no terminal and cannot stop at a prompt. Values
    // in env override inherited ones; a child that outlives the timeout is killed and its status
    // is null, which fails the status checks.
    return spawnSync('npm', ['run', '--silent', 'reset-admin', '--', ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 60_000,
    });
  }

  it('takes NEW_PASSWORD, or makes one and prints it once when the input is not a terminal, on the server database', async () => {
    const database = await childTestDatabase();
    try {
      const store = await database.open();
      // Seeded as BLOCKED so that the first run has something to reactivate and prints "active
      // again".
      await insertUser(store.db, { username: 'admin', full_name: 'Quản Trị Viên', role: 'ADMIN', status: 'BLOCKED', project_id: null, password_hash: await hashPassword('lost-password') }, NOW);
      await store.close();

      const given = run(['admin'], { ...database.env, NEW_PASSWORD: NEW });
      expect(given.stderr).toBe('');
      expect(given.status).toBe(0);
      expect(given.stdout).toContain('New password set for "admin" (ADMIN)');
      // on the database the server uses: the SQLite file, or the PostgreSQL server with the test's schema
      expect(given.stdout).toContain(testDialect() === 'postgres' ? 'search_path' : 'inventory.db');
      expect(given.stdout).toContain('active again');
      expect(given.stdout).not.toContain(NEW);

      // An empty NEW_PASSWORD counts as not given, and it also hides one set in the surrounding
      // environment. With no terminal either, the command falls through to making a password.
      const made = run(['admin'], { ...database.env, NEW_PASSWORD: '' });
      expect(made.status).toBe(0);
      // The generated password is base64url and holds no blanks, so \S+ takes it whole. If nothing
      // matches, the empty string fails the hash check at the end.
      const password = /Password: (\S+)/.exec(made.stdout)?.[1] ?? '';
      expect(made.stdout).toContain('SHOWN THIS ONCE ONLY');

      const refused = run(['nobody'], { ...database.env, NEW_PASSWORD: NEW });
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain('no account named "nobody"');
      // Wrong usage exits with 2 before the store is opened, while a refused reset exits with 1.
      expect(run([], database.env).status).toBe(2);

      // Read after all the runs: the generated password has replaced the first one, and the
      // refused run left it in place.
      const check = await database.open();
      const row = (await findUserByUsername(check.db, 'admin'))!;
      await check.close();
      expect(row.status).toBe('ACTIVE');
      expect(await verifyPassword(password, row.password_hash)).toBe(true);
      expect(await verifyPassword(NEW, row.password_hash)).toBe(false);
    } finally {
      await database.remove();
    }
  }, 60_000);

  it('asks twice at a terminal without showing what is typed, and changes nothing when the two differ', async () => {
    const database = await childTestDatabase();
    try {
      const store = await database.open();
      await insertUser(store.db, { username: 'admin', full_name: 'Quản Trị Viên', role: 'ADMIN', status: 'ACTIVE', project_id: null, password_hash: await hashPassword('lost-password') }, NOW);
      await store.close();
      // `script` gives the command a terminal; each line is typed once its question shows, as a person would
      const typed = (first: string, second: string) =>
        new Promise<{ status: number | null; stdout: string }>((resolve) => {
          // With -e, script exits with the command's own status, and /dev/null takes the recording
          // it would otherwise write to a file.
          const child = spawn('script', ['-qec', `${command} admin`, '/dev/null'], {
            cwd: root,
            env: { ...process.env, ...database.env, NEW_PASSWORD: '' },
            stdio: ['pipe', 'pipe', 'inherit'],
          });
          let stdout = '';
          const answers = [['New password:', first], ['Same password again:', second]] as const;
          let next = 0;
          // Output may arrive in pieces that split a question, so the search runs over everything
          // received so far. Moving next on before writing sends each answer once. The line ends
          // in \r, which the prompt accepts as Enter in raw mode.
          child.stdout.on('data', (d) => {
            stdout += d;
            const answer = answers[next];
            if (answer && stdout.includes(answer[0])) {
              next++;
              child.stdin.write(`${answer[1]}\r`);
            }
          });
          child.on('exit', (status) => {
            child.stdin.end();
            resolve({ status, stdout });
          });
        });
      const differ = await typed('Mat-Khau-Go-1', 'Mat-Khau-Go-2');
      expect(differ.status).toBe(1);
      // The command writes this message to standard error, but on a terminal both streams come out
      // together, so it is found in stdout.
      expect(differ.stdout).toContain('The two passwords differ; nothing was changed');
      const unchanged = await database.open();
      expect(await verifyPassword('lost-password', (await findUserByUsername(unchanged.db, 'admin'))!.password_hash)).toBe(true);
      await unchanged.close();
      const same = await typed('Mat-Khau-Go-1', 'Mat-Khau-Go-1');
      expect(same.status).toBe(0);
      expect(same.stdout).toContain('New password:');
      expect(same.stdout).toContain('New password set for "admin"');
      // The terminal's whole output is captured, so an echo of either typed line would show up
      // here.
      expect(same.stdout).not.toContain('Mat-Khau-Go-1');
      const check = await database.open();
      const row = (await findUserByUsername(check.db, 'admin'))!;
      await check.close();
      expect(await verifyPassword('Mat-Khau-Go-1', row.password_hash)).toBe(true);
    } finally {
      await database.remove();
    }
  }, 60_000);
});
