/*
 * Exercises the frame around the app: signing in and out, sessions that end early, the choice of
 * server address and the notices. The tests share one server and one browser, but each opens its
 * own page, so stored tokens and addresses do not carry over between them. Several end a session
 * behind the page's back through the API and watch how the page reacts to the refusal. Where
 * something must not appear, a short fixed pause comes before the check, since polling for an
 * absence would succeed at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ADMIN_PASSWORD, api, apiLogin, launchBrowser, openApp, signIn, startServer, type RunningServer } from './harness';

/**
 * The server's refusal and the page's own timeout message are kept apart, because the tests must
 * tell a wrong password from a slow reply.
 */
const WRONG_PASSWORD_TEXT = 'Tên đăng nhập hoặc mật khẩu không đúng';
const SLOW_TEXT = 'Máy chủ đang phản hồi chậm hoặc đang khởi động lại. Vui lòng bấm Đăng nhập lại sau vài giây!';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Reads the page's storage from inside the browser; a key that is not set gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

describe('sign-in', () => {
  it('signs in with a greeting, keeps the session over a reload without one, and logs out after asking', async () => {
    const { page, dialogs, errors } = await openApp(browser, server.url);
    expect(await page.title()).toBe('KEMRA - Quản Lý Vật Tư Công Trường');
    await signIn(page, 'admin', ADMIN_PASSWORD);
    await expect.poll(() => page.locator('.toast').allTextContents()).toContainEqual(expect.stringContaining('Xin chào'));
    const token = await stored(page, 'auth_token');
    // At least 20 letters, digits, hyphens or underscores, so the token can travel in a header
    // without encoding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(await visible(page, '#navTabs')).toBe(true);

    await page.reload();
    // The login screen disappearing with no new sign-in shows that the stored token was enough.
    await page.waitForSelector('#loginScreen', { state: 'hidden' });
    // Gives a wrongly repeated greeting time to appear; without the pause the check below would
    // pass before the page had finished starting.
    await page.waitForTimeout(300);
    expect(await page.locator('.toast').allTextContents()).not.toContainEqual(expect.stringContaining('Xin chào'));

    // The first question is answered with Cancel, and the session must survive it.
    dialogs.answers.push(false);
    await page.click('[data-action="handleLogout"]');
    expect(dialogs.seen).toContain('Bạn có chắc chắn muốn đăng xuất khỏi hệ thống?');
    expect(await visible(page, '#loginScreen')).toBe(false);

    // No answer is queued this time, so the dialog is accepted by default and the logout goes
    // through.
    await page.click('[data-action="handleLogout"]');
    await page.waitForSelector('#loginScreen', { state: 'visible' });
    await expect.poll(() => page.locator('.toast').allTextContents()).toContainEqual(expect.stringContaining('Đã đăng xuất tài khoản'));
    expect(await page.inputValue('#loginUsername')).toBe('');
    expect(await page.inputValue('#loginPassword')).toBe('');
    // The tick for remembering the user name is back on after a logout, while the typed fields are
    // emptied.
    expect(await page.isChecked('#rememberMe')).toBe(true);
    expect(await page.textContent('#userDisplayName')).toBe('Chưa đăng nhập');
    // the guest badge loses the administrator's colour
    expect([await page.textContent('#userRoleBadge'), await page.getAttribute('#userRoleBadge', 'class')]).toEqual(['Khách', 'role-badge']);
    expect(await stored(page, 'auth_token')).toBeNull();
    // the server forgot the token too
    const res = await fetch(`${server.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
    // The token was saved before the logout and is sent from the test itself, since the page no
    // longer has it. A 401 proves the session ended on the server and not just in the browser.
    expect(res.status).toBe(401);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows the server refusal in the error box and keeps what was typed', async () => {
    const { page } = await openApp(browser, server.url);
    // The outer spaces are part of the check: the field must still show them after the refusal, so
    // any trimming for the request may not be written back.
    await page.fill('#loginUsername', '  admin ');
    await page.fill('#loginPassword', 'not-the-password');
    await page.click('#btnLoginSubmit');
    await expect.poll(() => page.textContent('#loginError')).toBe(WRONG_PASSWORD_TEXT);
    expect(await visible(page, '#loginError')).toBe(true);
    expect(await page.inputValue('#loginUsername')).toBe('  admin ');
    expect(await page.inputValue('#loginPassword')).toBe('not-the-password');
    // While a login is under way the button has another label and, after a failure, it has to
    // return to this one.
    expect(await page.textContent('#btnLoginSubmit')).toBe('Đăng nhập');
    expect(await page.isEnabled('#btnLoginSubmit')).toBe(true);
    await page.context().close();
  });

  it('drops a stored token the server rejects, without an error text', async () => {
    const { page, context } = await openApp(browser, server.url);
    // Storage belongs to the page's origin, so the page is opened first, the made-up token is
    // planted, and the reload then starts the app with it.
    await page.evaluate(() => localStorage.setItem('auth_token', 'no-such-session-token'));
    await page.reload();
    await expect.poll(() => stored(page, 'auth_token')).toBeNull();
    expect(await visible(page, '#loginScreen')).toBe(true);
    expect(await visible(page, '#loginError')).toBe(false);
    // The text must be empty and not merely hidden, so no leftover message can show up later.
    expect(await page.textContent('#loginError')).toBe('');
    await context.close();
  });

  it('tells the user the server is slow when the login reply takes longer than 15 s', async () => {
    const { page, context } = await openApp(browser, server.url);
    // the server side of the route is held back; the client's own clock runs normally
    await page.route('**/api/auth/login', async (route) => {
      // 16 s is just past the 15 s the client waits, so the client gives up first and the reply
      // comes too late.
      await new Promise((r) => setTimeout(r, 16000));
      // The client may have abandoned the request by now, in which case continuing it fails; that
      // failure is expected and ignored.
      await route.continue().catch(() => undefined);
    });
    await page.fill('#loginUsername', 'admin');
    await page.fill('#loginPassword', ADMIN_PASSWORD);
    await page.click('#btnLoginSubmit');
    // Read directly after the click, while the login is still held back, so the busy label has to
    // be showing.
    expect(await page.textContent('#btnLoginSubmit')).toBe('⏳ Đang xác thực...');
    // The message is due after about 15 s, so the wait allows 20 s; the whole test gets 40 s
    // because the usual limit would end it too early.
    await page.waitForSelector('#loginError', { state: 'visible', timeout: 20000 });
    expect(await page.textContent('#loginError')).toBe(SLOW_TEXT);
    expect(await page.isEnabled('#btnLoginSubmit')).toBe(true);
    expect(await visible(page, '#loginScreen')).toBe(true);
    await context.close();
  }, 40000);

  it('remembers the user name only when "Remember Me" is ticked, and fills it in at the next start', async () => {
    const { page, context, dialogs } = await openApp(browser, server.url);
    await signIn(page, 'admin', ADMIN_PASSWORD);
    expect(await stored(page, 'remembered_username')).toBe('admin');
    dialogs.answers.push(true);
    await page.click('[data-action="handleLogout"]');
    await page.waitForSelector('#loginScreen', { state: 'visible' });
    // The name is still remembered here, but a logout leaves the field empty; it is filled in only
    // when the page starts again.
    expect(await page.inputValue('#loginUsername')).toBe('');
    await page.reload();
    await expect.poll(() => page.inputValue('#loginUsername')).toBe('admin');

    await page.fill('#loginPassword', ADMIN_PASSWORD);
    await page.uncheck('#rememberMe');
    await page.click('#btnLoginSubmit');
    await page.waitForSelector('#loginScreen', { state: 'hidden' });
    // Signing in without the tick also removes a name remembered earlier, not just refrains from
    // saving a new one.
    expect(await stored(page, 'remembered_username')).toBeNull();
    // Removing the token by hand ends the session in this browser without the logout routine, so
    // the empty name after the reload cannot be that routine's doing.
    await page.evaluate(() => localStorage.removeItem('auth_token'));
    await page.reload();
    await page.waitForSelector('#loginScreen', { state: 'visible' });
    // The name would be filled in shortly after the start, so the check waits a moment before
    // concluding that it was not.
    await page.waitForTimeout(200);
    expect(await page.inputValue('#loginUsername')).toBe('');
    await context.close();
  });

  it('returns to the login screen when a later request is refused with 401', async () => {
    const { page, context } = await openApp(browser, server.url);
    await signIn(page, 'admin', ADMIN_PASSWORD);
    const token = (await stored(page, 'auth_token'))!;
    // Ends the session on the server alone. The page still holds the token and learns of it with
    // its next request.
    await api(server.url, token, 'POST', '/api/auth/logout');
    // the accounts list is asked of the server; a background load (the refresh, the reader's files)
    // may meet the refusal first and have put the login screen up already, so the click does not
    // wait for the tab to be clickable
    await page.locator('#navTabs [data-tab="users"]').dispatchEvent('click');
    await page.waitForSelector('#loginScreen', { state: 'visible' });
    expect(await stored(page, 'auth_token')).toBeNull();
    // Unlike a failed login, a session that ran out brings the login screen back without an error
    // message.
    expect(await visible(page, '#loginError')).toBe(false);
    await context.close();
  });
});

describe('a session that ends while a dialog is open', () => {
  it('closes the dialog and leaves a login screen that takes input, then signs in again', async () => {
    const { page, context } = await openApp(browser, server.url);
    await signIn(page, 'admin', ADMIN_PASSWORD);
    await page.click('#tab-checkin [data-action="openSupplierModal"]');
    await page.waitForSelector('#supplierModal', { state: 'visible' });
    await page.fill('#supp_name', 'Nhà cung cấp sau khi hết phiên');
    // The token is read from the page and revoked through the API while the supplier dialog stays
    // open.
    await api(server.url, (await stored(page, 'auth_token'))!, 'POST', '/api/auth/logout');
    // This save is the request that meets the refusal, sent from within the dialog.
    await page.click('#btnSaveSupplier');
    await page.waitForSelector('#loginScreen', { state: 'visible' });
    expect(await visible(page, '#supplierModal')).toBe(false);
    // An element inside an inert subtree takes neither clicks nor focus. A dialog may make the
    // page behind it inert, so this must be undone when the session ends, or the login screen
    // would be visible but dead.
    expect(await page.evaluate(() => document.getElementById('loginScreen')!.closest('[inert]') === null)).toBe(true);
    // A real sign-in on the same page, without a reload, is the final proof that the form takes
    // input.
    await signIn(page, 'admin', ADMIN_PASSWORD);
    expect(await page.isVisible('#loginScreen')).toBe(false);
    await context.close();
  });
});

describe('server address', () => {
  it('tests an address that answers and one that does not, and saves the choice', async () => {
    const { page, context } = await openApp(browser, server.url);
    const host = new URL(server.url).host;
    await expect.poll(() => page.textContent('#loginServerLabel')).toBe(`Máy chủ: ${host}`);

    await page.click('.login-server-box [data-action="openServerModal"]');
    await page.waitForSelector('#serverConfigModal', { state: 'visible' });
    expect(await page.inputValue('#cfgServerUrl')).toBe(server.url);

    await page.click('[data-action="testModalConnection"]');
    // The delay differs from run to run, so only its format is checked.
    await expect.poll(() => page.textContent('#cfgPingResult'), { timeout: 8000 }).toMatch(/^✅ Kết nối thành công! Độ trễ phản hồi: \d+ms$/);

    // Port 9 is on the Fetch standard's list of blocked ports, so the browser refuses the request
    // whether or not anything listens there.
    await page.fill('#cfgServerUrl', 'http://127.0.0.1:9');
    await page.click('[data-action="testModalConnection"]');
    await expect.poll(() => page.textContent('#cfgPingResult'), { timeout: 8000 }).toMatch(/^❌ Lỗi kết nối: .+\. Hãy kiểm tra lại địa chỉ hoặc mạng!$/);

    // typed without its scheme the address would resolve against this page and seem to answer
    await page.fill('#cfgServerUrl', host);
    await page.click('[data-action="testModalConnection"]');
    // The pattern asks for the scheme to be mentioned in the message, so the user is told what the
    // address lacks.
    await expect.poll(() => page.textContent('#cfgPingResult'), { timeout: 8000 }).toMatch(/^❌ Lỗi kết nối: .*http:\/\/.*\. Hãy kiểm tra lại địa chỉ hoặc mạng!$/);

    await page.click('[data-action="fillLanServer"]');
    // The button only fills in a preset address; it is replaced below before anything is saved.
    expect(await page.inputValue('#cfgServerUrl')).toBe('http://192.168.1.100:3000');

    // a trailing slash is dropped; the address outlives a reload
    const alias = `http://localhost:${server.port}/`;
    await page.fill('#cfgServerUrl', alias);
    await page.click('[data-action="saveModalConfig"]');
    await page.waitForSelector('#serverConfigModal', { state: 'hidden' });
    await expect.poll(() => page.locator('.native-toast').allTextContents()).toContainEqual(expect.stringContaining('✅ Đã lưu cấu hình máy chủ mới!'));
    // The slash is the last character of the alias, so the slice gives the form that must be
    // stored.
    expect(await stored(page, 'native_server_url')).toBe(alias.slice(0, -1));
    expect(await page.textContent('#loginServerLabel')).toBe(`Máy chủ: localhost:${server.port}`);

    // requests now go to the saved address (cross-origin, allowed by CORS)
    const seen: string[] = [];
    // Attached before the reload so that the login request made afterwards is certain to be
    // recorded.
    page.on('request', (r) => seen.push(r.url()));
    await page.reload();
    await signIn(page, 'admin', ADMIN_PASSWORD);
    expect(seen).toContain(`http://localhost:${server.port}/api/auth/login`);

    // corrections and deletions too: the browser asks first whether PUT and DELETE may cross
    const admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
    // Created outside the page, so that the page's own cross-origin requests are limited to the
    // two under test.
    const project = await api<{ id: number }>(server.url, admin, 'POST', '/api/projects', { code: 'CT-CORS', name: 'Dự án thử', status: 'ACTIVE' });
    // The requests must come from inside the page, because the browser enforces CORS and the test
    // process does not. The values are passed as an argument, as the function cannot reach
    // variables outside itself there.
    const statuses = await page.evaluate(
      async ({ base, id, token }) => {
        // Gives the HTTP status, or the error text when the browser blocks the request, so a CORS
        // failure appears in the comparison instead of ending the call. The content type is sent
        // only along with a body.
        const send = (method: string, body?: unknown) =>
          fetch(`${base}/api/projects/${id}`, {
            method,
            headers: body === undefined ? { Authorization: `Bearer ${token}` } : { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
            body: body === undefined ? undefined : JSON.stringify(body),
          }).then((r) => r.status, (e) => String(e));
        // The second request waits for the first, since the project must still exist when it is
        // changed.
        return [await send('PUT', { code: 'CT-CORS', name: 'Dự án đã sửa', status: 'ACTIVE' }), await send('DELETE')];
      },
      { base: `http://localhost:${server.port}`, id: project.id, token: (await stored(page, 'auth_token'))! },
    );
    expect(statuses).toEqual([200, 200]);
    await context.close();
  });
});

describe('notices', () => {
  it('stacks notices (on a phone the newest two of three) and takes each away after its time', async () => {
    const admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
    const project = await api<{ id: number }>(server.url, admin, 'POST', '/api/projects', { code: 'CT-TB', name: 'Công trình thông báo', status: 'ACTIVE' });
    // A site account belongs to a project, so the project is created first and its id passed
    // along.
    await api(server.url, admin, 'POST', '/api/users', {
      username: 'baove.tb',
      password: 'bao-ve-123',
      full_name: 'Bảo vệ',
      role: 'SITE_USER',
      status: 'ACTIVE',
      project_id: project.id,
    });
    const { page, context } = await openApp(browser, server.url, { viewport: { width: 412, height: 860 } });
    await signIn(page, 'baove.tb', 'bao-ve-123');
    await page.waitForTimeout(4200); // the greeting has gone
    // Starting from an empty stack, the notices counted below can only come from the three clicks.
    expect(await page.locator('#toastContainer .toast').count()).toBe(0);
    // the accounts tab is out of reach of a site account: each try is refused with a notice
    await page.evaluate(() => {
      // A click on the element itself works even if the tab is hidden, whereas page.click would
      // wait for it to become visible.
      const tab = document.querySelector<HTMLElement>('#navTabs [data-tab="users"]')!;
      // The three clicks run in one go inside the page, so no notice has time to expire between
      // them.
      for (let i = 0; i < 3; i++) tab.click();
    });
    const toasts = page.locator('#toastContainer .toast');
    // a phone shows at most two at once, the newest kept, in one stack at the top
    expect(await toasts.count()).toBe(2);
    // Positions on the screen, since the count alone would not reveal two notices lying on top of
    // each other.
    const boxes = await Promise.all([0, 1].map((i) => toasts.nth(i).boundingBox()));
    expect(boxes[0]!.y).toBeLessThan(boxes[1]!.y);
    // The lower edge of the second notice must stay above 430 px, half the height of the 860 px
    // screen.
    expect(boxes[1]!.y + boxes[1]!.height).toBeLessThan(860 / 2);
    expect(await toasts.first().textContent()).toContain('Tài khoản công trường không có quyền truy cập Quản lý Tài khoản & Cấu hình');
    // The refusal must also keep the accounts tab itself closed, not just display a notice.
    expect(await page.isVisible('#tab-users')).toBe(false);
    // The notices go away without being touched; the limit of 6 s leaves room beyond the time they
    // are shown.
    await expect.poll(() => toasts.count(), { timeout: 6000 }).toBe(0);
    await context.close();
  });
});
