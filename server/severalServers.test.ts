import { describe, it, expect, afterEach } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { freePort } from './db/throwawayPostgres';
import { join } from 'node:path';
import { buildTestApps, bearer, testDialect, TEST_PASSWORD, type TestApp } from './testing';
import { MIGRATIONS } from './db/migrations';

let apps: TestApp[] = [];
afterEach(async () => {
  for (const a of apps) await a.close();
  apps = [];
});

const me = (t: TestApp, token: string) => t.app.inject({ url: '/api/auth/me', headers: bearer(token) });

describe('several servers over one database', () => {
  it('a block or a logout through one server takes effect on the others at their next request', async () => {
    apps = await buildTestApps(3);
    const [a, b, c] = apps as [TestApp, TestApp, TestApp];
    const adminToken = await a.userToken('ADMIN');
    const gateId = await a.createUser({ username: 'gate7', role: 'MODERATOR' });
    const onB = await b.login('gate7');
    const onC = await c.login('gate7');
    expect((await me(b, onB)).statusCode).toBe(200);

    const block = await a.app.inject({ method: 'PUT', url: `/api/users/${gateId}`, headers: bearer(adminToken), payload: { status: 'BLOCKED' } });
    expect(block.statusCode).toBe(200);
    expect((await me(b, onB)).statusCode).toBe(401);
    expect((await me(c, onC)).statusCode).toBe(401);
    expect((await b.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'gate7', password: TEST_PASSWORD } })).statusCode).toBe(403);

    await a.app.inject({ method: 'PUT', url: `/api/users/${gateId}`, headers: bearer(adminToken), payload: { status: 'ACTIVE' } });
    const again = await c.login('gate7');
    expect((await b.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(again) })).statusCode).toBe(200);
    expect((await me(c, again)).statusCode).toBe(401);

    // the vision key saved through one server is the key of the others at their next request
    const saved = await a.app.inject({ method: 'POST', url: '/api/settings', headers: bearer(adminToken), payload: { gemini_api_key: 'AIzaSyD-shared-key-1234567890' } });
    expect(saved.statusCode).toBe(200);
    for (const other of [b, c]) {
      const view = (await other.app.inject({ url: '/api/settings', headers: bearer(adminToken) })).json();
      expect([view.gemini_configured, view.gemini_key_source]).toEqual([true, 'DB']);
    }

    // a catalogue written through one is listed by the others
    const made = await b.app.inject({ method: 'POST', url: '/api/projects', headers: bearer(adminToken), payload: { name: 'Cầu Rạch Chiếc' } });
    expect(made.statusCode).toBe(200);
    const listed = await c.app.inject({ url: '/api/projects', headers: bearer(adminToken) });
    expect(listed.json().map((p: { name: string }) => p.name)).toContain('Cầu Rạch Chiếc');
  });

  it('GET /api/health answers whether the server reaches its database, without a sign-in', async () => {
    apps = await buildTestApps(1);
    const [t] = apps as [TestApp];
    const ok = await t.app.inject({ url: '/api/health' });
    expect([ok.statusCode, ok.json()]).toEqual([200, { status: 'ok', database: 'ok' }]);
    await t.ctx.store.close();
    const down = await t.app.inject({ url: '/api/health' });
    expect(down.statusCode).toBe(503);
    expect(down.json().error).toContain('cơ sở dữ liệu');
    apps = [];
    await t.app.close();
  });
});


describe.skipIf(testDialect() !== 'postgres')('three server processes started together on an empty PostgreSQL database', () => {
  it('all come up, over one schema migrated once, with one first administrator', async () => {
    const url = process.env.TEST_DATABASE_URL!;
    const pg = (await import('pg')).default;
    const schema = `test_start_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    const children: ChildProcess[] = [];
    try {
      const target = new URL(url);
      target.searchParams.set('options', `-c search_path=${schema}`);
      const ports = await Promise.all([freePort(), freePort(), freePort()]);
      const outs = ports.map(() => ({ text: '' }));
      ports.forEach((port, i) => {
        const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
          env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: target.toString(), CLIENT_DIR: '/nonexistent', LOG_LEVEL: 'warn', ADMIN_PASSWORD: '', HTTPS_PORT: 'off' },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        child.stdout!.on('data', (d) => (outs[i]!.text += d));
        child.stderr!.on('data', (d) => (outs[i]!.text += d));
        children.push(child);
      });
      const deadline = Date.now() + 30_000;
      for (const [i, port] of ports.entries()) {
        for (;;) {
          if (children[i]!.exitCode !== null) throw new Error(`server ${i} stopped: ${outs[i]!.text}`);
          const res = await fetch(`http://127.0.0.1:${port}/api/health`).catch(() => null);
          if (res?.status === 200) break;
          if (Date.now() > deadline) throw new Error(`server ${i} did not come up: ${outs[i]!.text}`);
          await new Promise((r) => setTimeout(r, 150));
        }
      }
      const versions = (await admin.query(`select version from ${schema}.schema_migrations order by version`)).rows.map((r) => r.version);
      expect(versions).toEqual(MIGRATIONS.map((m) => m.version));
      expect((await admin.query(`select count(*)::int as n from ${schema}.users`)).rows[0].n).toBe(1);
      // exactly one of the three printed the generated password
      expect(outs.filter((o) => o.text.includes('First administrator account created')).length).toBe(1);
    } finally {
      for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
      await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)));
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
  }, 60_000);
});

describe.skipIf(testDialect() !== 'sqlite')('a database that cannot be written', () => {
  it('answers a check-in 503 with a clear error, keeps nothing half-written, and works again once there is room', async () => {
    apps = await buildTestApps(1);
    const [t] = apps as [TestApp];
    const token = await t.userToken('ADMIN');
    const make = async (url: string, payload: object) => (await t.app.inject({ method: 'POST', url, headers: bearer(token), payload })).json().id as number;
    const refs = {
      project_id: await make('/api/projects', { name: 'Cầu' }),
      supplier_id: await make('/api/suppliers', { name: 'NCC' }),
      material_id: await make('/api/materials', { name: 'Cát', unit: 'm³' }),
    };
    const checkin = (i: number) =>
      t.app.inject({ method: 'POST', url: '/api/tickets/checkin', headers: bearer(token), payload: { ...refs, plate_number: `51D-${100 + i}.00`, standard_volume: 10, notes: 'x'.repeat(1000) } });
    expect((await checkin(0)).statusCode).toBe(200);
    const sqlite = t.ctx.store.sqlite!;
    sqlite.pragma(`max_page_count = ${sqlite.pragma('page_count', { simple: true })}`); // the file may not grow: a full disk
    let res = await checkin(1);
    for (let i = 2; res.statusCode === 200 && i < 300; i++) res = await checkin(i);
    expect(res.statusCode).toBe(503);
    expect(res.json().error).toContain('ổ đĩa đầy');
    expect(res.body).not.toMatch(/SQLITE|rollback|stack/i);
    expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
    // every ticket stored has its audit row: nothing half-written
    const [tickets, audits] = [
      await t.ctx.store.db.selectFrom('tickets').select('id').execute(),
      await t.ctx.store.db.selectFrom('ticket_audit').select('ticket_id').where('action', '=', 'CHECKIN').execute(),
    ];
    expect(audits.map((a) => a.ticket_id).sort()).toEqual(tickets.map((x) => x.id).sort());
    sqlite.pragma('max_page_count = 1073741823');
    expect((await checkin(999)).statusCode).toBe(200);
  });
});
