/*
 * Starts a test app on a settable clock, fills in two projects, three suppliers and three
 * materials, and wraps the ticket requests in short helpers. gateFixture returns the app, the
 * created ids and an admin token; formBody turns those ids into a valid check-in body that a test
 * overrides field by field. The clock is shared by everything that uses one fixture, so a time set
 * in one test stays until the next call of at().
 */
import type { LightMyRequestResponse } from 'fastify';
import { buildTestApp, bearer, type TestApp } from '../testing';

type Reply = Promise<LightMyRequestResponse>;

/** A test app on a clock the test moves, with a small catalogue written straight into the database. */
export interface GateFixture {
  t: TestApp;
  /** Sets the clock to a local time of the site ("2026-12-23 06:10"). */
  at(local: string): void;
  ids: {
    p1: number;
    p2: number;
    s1: number;
    s2: number;
    s3: number;
    sand: number;
    steel: number;
    stone: number;
  };
  admin: string;
  checkin(token: string, body: Record<string, unknown>): Reply;
  checkout(token: string, id: number, body: Record<string, unknown>): Reply;
  get(token: string, url: string): Reply;
}

export async function gateFixture(): Promise<GateFixture> {
  // The app reads this variable through a closure on each call of now(), so replacing the Date in
  // at() takes effect at once.
  let clock = new Date('2026-12-23T08:00:00+07:00');
  // sign-ins last a year, so that tests may move the clock over several days
  const t = await buildTestApp({ now: () => clock, settings: { sessionHours: 24 * 365 } });
  const db = t.ctx.store.db;
  const project = async (code: string, name: string) =>
    (await db.insertInto('projects').values({ code, name, location: '', status: 'ACTIVE', notes: '', created_at: '' }).returning('id').executeTakeFirstOrThrow()).id;
  const supplier = async (code: string, name: string) =>
    (await db.insertInto('suppliers').values({ code, name, phone: '', contact_person: '', notes: '', created_at: '' }).returning('id').executeTakeFirstOrThrow()).id;
  const material = async (code: string, name: string, unit: string) =>
    (await db.insertInto('materials').values({ code, name, unit, description: '', created_at: '' }).returning('id').executeTakeFirstOrThrow()).id;
  const ids = {
    p1: await project('P1', 'Cầu Vượt P1'),
    p2: await project('P2', 'Hầm Chui P2'),
    s1: await supplier('S1', 'Vận Tải Minh Phát'),
    s2: await supplier('S2', 'Thép Hòa Bình'),
    s3: await supplier('S3', 'Đá Xây Dựng Số 3'),
    sand: await material('CAT', 'Cát vàng', 'm³'),
    steel: await material('THEP', 'Thép cuộn', 'Tấn'),
    stone: await material('DA', 'Đá 1x2', 'm³'),
  };
  return {
    t,
    // "2026-12-23 06:10" becomes "2026-12-23T06:10+07:00", so the result does not depend on the
    // time zone of the machine running the tests.
    at(local) {
      clock = new Date(local.replace(' ', 'T') + '+07:00');
    },
    ids,
    admin: await t.userToken('ADMIN'),
    // A refusal resolves as a reply with its status code, so callers check statusCode instead of
    // catching.
    checkin: (token, body) => t.app.inject({ method: 'POST', url: '/api/tickets/checkin', headers: bearer(token), payload: body }),
    checkout: (token, id, body) =>
      t.app.inject({ method: 'POST', url: `/api/tickets/${id}/checkout`, headers: bearer(token), payload: body }),
    get: (token, url) => t.app.inject({ url, headers: bearer(token) }),
  };
}

/** A check-in body as the gate form sends it. */
export function formBody(f: GateFixture, over: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last and win. An override of undefined leaves the field out of the
  // JSON payload altogether, while null is sent as null.
  return {
    plate_number: '29C-881.23',
    model_type: 'Howo 3 chân',
    project_id: f.ids.p1,
    supplier_id: f.ids.s1,
    material_id: f.ids.sand,
    unit: 'm³',
    length: 5,
    width: 2.3,
    height: 1.2,
    standard_volume: 13.8,
    actual_volume: 13.8,
    is_manual_adjusted: 0,
    adjustment_reason: '',
    notes: '',
    plate_image: null,
    ...over,
  };
}
