/*
 * Lets administrators list, create, change and delete accounts. A body passes the JSON schema,
 * then helpers that normalise or refuse single values, and is then written through guardedWrite
 * with the texts for a duplicate name and a missing project. Changes and deletions run in a
 * transaction that first takes the lock on administrator changes and then reads the account again,
 * so the rule that one active administrator must remain is judged on current data. Sessions are
 * ended in that same transaction.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import { hashPassword } from '../auth/passwords';
import {
  ROLES,
  USER_STATUSES,
  countOtherActiveAdmins,
  lockAdminChanges,
  deleteUser,
  findUserById,
  findUserByUsername,
  insertUser,
  listUsers,
  toUserAccount,
  updateUser,
  type UserChanges,
} from '../db/users';
import { deleteUserSessions } from '../db/sessions';
import { projectExists } from '../db/projects';
import { guardedWrite, type Db } from '../db/catalogue';
import { localDateTime } from '../time';
import { idParams, onlyAdmin, ONLY_ADMIN_ACCOUNTS, refField, requiredName, SUCCESS, textField } from './fields';

export const USER_NOT_FOUND_TEXT = 'Không tìm thấy tài khoản';
export const SELF_BLOCK_TEXT = 'Bạn không thể tự khóa tài khoản của chính mình';
export const SELF_DELETE_TEXT = 'Bạn không thể tự xóa tài khoản của chính mình';
export const LAST_ADMIN_TEXT =
  'Không thể khóa, xóa hoặc hạ quyền Admin Văn Phòng đang hoạt động cuối cùng: hãy cấp quyền Admin cho một tài khoản khác trước';
export const MIN_PASSWORD_LENGTH = 6;

/**
 * All fields are optional because creation and change share the type. On a change, a missing field
 * means "keep what is stored".
 */
interface UserBody {
  username?: string;
  full_name?: string;
  role?: string;
  status?: string;
  project_id?: number | null;
  password?: string;
}

/**
 * Has no required list, so a change may send any subset; creation adds its own list on top.
 */
const userBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    username: textField(100),
    full_name: textField(200),
    role: { type: 'string', enum: ROLES },
    status: { type: 'string', enum: USER_STATUSES },
    project_id: refField,
    password: textField(200),
  },
} as const;

const nameClash = (username: string) => `Tên đăng nhập "${username}" đã tồn tại, vui lòng chọn tên khác`;

/**
 * Returns the name in the form it is stored and compared in: '  CongTruong_A ' becomes
 * 'congtruong_a'. Every name must pass through here before a look-up, or names differing only in
 * case would not be seen as equal.
 */
function checkedUsername(raw: string | undefined): string {
  const name = requiredName(raw, 'Tên đăng nhập', 'username').toLowerCase();
  // Runs after the outer blanks are gone, so it refuses only inner ones, as in 'nguyen van'. The
  // length limit below likewise ignores padding.
  if (/\s/.test(name)) throw badRequest('Tên đăng nhập ("username") không được chứa khoảng trắng');
  if (name.length > 50) throw badRequest('Tên đăng nhập ("username") quá dài (tối đa 50 ký tự)');
  return name;
}

/** The password is kept as typed; only blanks alone or a too short one are refused. */
function checkedPassword(raw: string): string {
  // Needed besides the length check: seven blanks are long enough for that one.
  if (!raw.trim()) throw badRequest('Mật khẩu ("password") không được để trống');
  // Counts the untrimmed text, so '12345' with 5 characters is refused and ' 12345' with 6 passes.
  if (raw.length < MIN_PASSWORD_LENGTH) {
    throw badRequest(`Mật khẩu ("password") phải có ít nhất ${MIN_PASSWORD_LENGTH} ký tự`);
  }
  return raw;
}

/**
 * Gives the project id to store. Any role but SITE_USER yields null without a look-up, which is
 * how a change of role clears the old project.
 */
async function checkedProject(db: Db, role: string, projectId: number | null | undefined): Promise<number | null> {
  // only site accounts are bound to a project
  if (role !== 'SITE_USER' || projectId == null) return null;
  if (!(await projectExists(db, projectId))) throw badRequest(`Dự án ("project_id" = ${projectId}) không tồn tại`);
  return projectId;
}

export const userRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  const db = ctx.store.db;
  // An onRequest hook runs before Fastify reads and validates the body, so others are turned away
  // before their input is looked at.
  const admins = { onRequest: onlyAdmin(ONLY_ADMIN_ACCOUNTS) };
  const now = () => localDateTime(ctx.now(), ctx.settings.timeZone);

  api.get('/users', admins, async () => (await listUsers(db)).map(toUserAccount));

  api.post<{ Body: UserBody }>(
    '/users',
    { ...admins, schema: { body: { ...userBody, required: ['username', 'password', 'full_name'] } } },
    async (request) => {
      const b = request.body;
      const username = checkedUsername(b.username);
      const full_name = requiredName(b.full_name, 'Họ tên cán bộ', 'full_name');
      const password = checkedPassword(b.password!);
      const role = b.role ?? 'SITE_USER';
      const project_id = await checkedProject(db, role, b.project_id);
      // Gives the clash before the costly hashing. Two simultaneous creations can both get past
      // it, so the write below carries the same text for a unique violation.
      if (await findUserByUsername(db, username)) throw conflict(nameClash(username));
      const password_hash = await hashPassword(password);
      const id = await guardedWrite(
        () =>
          insertUser(db, { username, full_name, role, status: b.status ?? 'ACTIVE', project_id, password_hash }, now()),
        { unique: nameClash(username), reference: `Dự án ("project_id" = ${project_id}) không tồn tại` },
      );
      // Read back because the reply includes the project's name, which is not among the inserted
      // values.
      return toUserAccount((await findUserById(db, id))!);
    },
  );

  api.put<{ Params: { id: number }; Body: UserBody }>(
    '/users/:id',
    { ...admins, schema: { params: idParams, body: userBody } },
    async (request) => {
      const id = request.params.id;
      const b = request.body;
      // This first read supplies the values for fields that were not sent. The decision about the
      // last administrator uses a second read under the lock.
      const before = await findUserById(db, id);
      if (!before) throw notFound(USER_NOT_FOUND_TEXT);
      const self = request.user.id === id;

      // Collects only what was sent, so a body with just a password leaves name, role, status and
      // project alone.
      const changes: UserChanges = {};
      if (b.username !== undefined) changes.username = checkedUsername(b.username);
      if (b.full_name !== undefined) changes.full_name = requiredName(b.full_name, 'Họ tên cán bộ', 'full_name');
      if (b.role !== undefined) changes.role = b.role;
      if (b.status !== undefined) changes.status = b.status;
      const role = changes.role ?? before.role;
      // A site account whose project was not sent keeps it untouched. Otherwise the value is
      // worked out anew: { role: 'MODERATOR' } gives null, and so does an explicit null for a site
      // account.
      if (b.project_id !== undefined || role !== 'SITE_USER') {
        changes.project_id = await checkedProject(db, role, b.project_id === undefined ? before.project_id : b.project_id);
      }
      const status = changes.status ?? before.status;
      if (self && status !== 'ACTIVE') throw forbidden(SELF_BLOCK_TEXT);
      // Hashed before the transaction starts, so the lock is not held during slow work.
      if (b.password !== undefined) changes.password_hash = await hashPassword(checkedPassword(b.password));

      const endSessions = changes.password_hash !== undefined || status !== 'ACTIVE';
      await guardedWrite(
        () =>
          db.transaction().execute(async (trx) => {
            // checked inside the transaction so that two changes at once cannot both pass
            await lockAdminChanges(trx);
            // Read again after the lock, since another request may have changed or deleted the
            // account in the meantime.
            const current = await findUserById(trx, id);
            if (!current) throw notFound(USER_NOT_FOUND_TEXT);
            // Only an active ADMIN can be lost. Demoting a blocked one passes, because it never
            // counted towards the minimum.
            const losesAdmin =
              current.role === 'ADMIN' && current.status === 'ACTIVE' && (role !== 'ADMIN' || status !== 'ACTIVE');
            if (losesAdmin && (await countOtherActiveAdmins(trx, id)) === 0) throw conflict(LAST_ADMIN_TEXT);
            if (changes.username !== undefined && changes.username !== current.username) {
              const owner = await findUserByUsername(trx, changes.username);
              if (owner && owner.id !== id) throw conflict(nameClash(changes.username));
            }
            // The change and the end of the sessions commit together, so a block is never stored
            // while the old sign-ins live on.
            await updateUser(trx, id, changes, now());
            // a new password or a block ends every sign-in of the account, except the requester's own
            if (endSessions) await deleteUserSessions(trx, id, self ? request.sessionTokenHash : undefined);
          }),
        { unique: nameClash(changes.username ?? before.username), reference: 'Dự án được chọn không còn tồn tại' },
      );
      return toUserAccount((await findUserById(db, id))!);
    },
  );

  api.delete<{ Params: { id: number } }>(
    '/users/:id',
    { ...admins, schema: { params: idParams } },
    async (request) => {
      const id = request.params.id;
      // Refused even when other administrators exist, and before any lock is taken.
      if (request.user.id === id) throw forbidden(SELF_DELETE_TEXT);
      await db.transaction().execute(async (trx) => {
        await lockAdminChanges(trx);
        const before = await findUserById(trx, id);
        if (!before) throw notFound(USER_NOT_FOUND_TEXT);
        // Still needed although nobody can delete himself: if A and B are the only administrators
        // and delete each other at once, the second to get the lock finds 0 others and is refused.
        if (before.role === 'ADMIN' && before.status === 'ACTIVE' && (await countOtherActiveAdmins(trx, id)) === 0) {
          throw conflict(LAST_ADMIN_TEXT);
        }
        // Sessions go before the account, so at no step does a session point to an account that is
        // gone.
        await deleteUserSessions(trx, id);
        await deleteUser(trx, id);
      });
      return SUCCESS;
    },
  );
};
