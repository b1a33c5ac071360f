/*
 * Runs the server as a child process and checks what a real start leaves behind: the database
 * file, the log output, HTTP answers and the exit status. Cases that need a serving process go
 * through `startIn`, which returns once the listening line has been printed, and they await `stop`
 * before a second start or a direct look at the database. State passes from one start to the next
 * through the working directory, so reusing `cwd` means reusing its files.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { freePort, runProcess } from './helpers/child.js';
import { makeTempDir } from './helpers/server.js';

// Real starts of the server alone, in an empty working directory.

const LISTENING = '[backend] السيرفر يعمل على http://localhost:';
/**
 * Matched in full where an account must be created; the later negative checks look for the bare
 * `[first-run]` prefix, so both depend on the server keeping that prefix.
 */
const FIRST_RUN_LINE = '[first-run] قاعدة جديدة: اتعمل حساب المدير admin — غيّر كلمة السر من «إدارة المستخدمين».';

/**
 * `env` is spread last, so a caller can replace the default port or front-end folder. `waitFor`
 * rejects if the process ends before listening, which makes a failed start fail the test with its
 * output.
 */
async function startIn(cwd: string, env: Record<string, string | undefined> = {}) {
  const port = await freePort();
  const proc = runProcess({ cwd, env: { PORT: String(port), FRONTEND_DIST: path.join(cwd, 'no-front'), ...env } });
  await proc.waitFor(LISTENING);
  return { proc, base: `http://127.0.0.1:${port}` };
}

/**
 * Returns the status instead of throwing, so refused logins can be asserted too. The body is
 * parsed in either case, so an error answer must also be JSON.
 */
async function login(base: string, username: string, password: string) {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return { status: res.status, body: (await res.json()) as { token?: string } };
}

describe('first run of the server alone', () => {
  it('creates data/database.db with the administrator, serves, and a second start creates nothing', async () => {
    const cwd = makeTempDir();
    const first = await startIn(cwd);
    try {
      expect(fs.existsSync(path.join(cwd, 'data', 'database.db'))).toBe(true);
      // Nothing waits for further output here: the lines checked below must have arrived by the
      // time the listening line was seen.
      const out = first.proc.output();
      expect(out).toContain(FIRST_RUN_LINE);
      expect(out).toContain('[migrations] {');
      expect(out).not.toContain('admin123');
      const health = await fetch(`${first.base}/api/health`);
      expect(health.status).toBe(200);
      const { status, body } = await login(first.base, 'admin', 'admin123');
      expect(status).toBe(200);
      const me = await fetch(`${first.base}/api/auth/me`, { headers: { authorization: `Bearer ${body.token}` } });
      expect(((await me.json()) as { user: { username: string } }).user.username).toBe('admin');
    } finally {
      await first.proc.stop();
    }

    const second = await startIn(cwd);
    try {
      expect(second.proc.output()).not.toContain('[first-run]');
      // the token secret was kept in the database, so the login of the first start is still genuine
      expect((await login(second.base, 'admin', 'admin123')).status).toBe(200);
    } finally {
      await second.proc.stop();
    }
    const db = new Database(path.join(cwd, 'data', 'database.db'), { readonly: true });
    // Compares the whole table, so an extra account fails as surely as a wrong column. The flags
    // are integers, 1 and 0.
    expect(db.prepare('SELECT username, role, full_name, is_active, can_record_expenses FROM users').all()).toEqual([
      { username: 'admin', role: 'admin', full_name: 'مدير النظام', is_active: 1, can_record_expenses: 0 },
    ]);
    db.close();
  });

  it('takes the first-run password from the configuration and never logs it', async () => {
    const cwd = makeTempDir();
    // The relative path must resolve against `cwd`, and the server has to create `shop` itself.
    // The login below succeeds without the quotes but with the `#`, so the value must be read that
    // way.
    fs.writeFileSync(path.join(cwd, '.env'), 'FIRST_RUN_PASSWORD="Sh0p-Owner#1"\nDATABASE_PATH=shop/x.db\n');
    const run = await startIn(cwd);
    try {
      expect(fs.existsSync(path.join(cwd, 'shop', 'x.db'))).toBe(true);
      expect(run.proc.output()).not.toContain('Sh0p-Owner#1');
      // The configured password must replace the default one, not work beside it.
      expect((await login(run.base, 'admin', 'admin123')).status).toBe(401);
      expect((await login(run.base, 'admin', 'Sh0p-Owner#1')).status).toBe(200);
      const probe = await fetch(`${run.base}/api/auth/default-login`);
      expect(await probe.json()).toEqual({ default_admin: true, username: 'admin' });
    } finally {
      await run.proc.stop();
    }
  });

  it('gives no new administrator to a database whose accounts are all deactivated', async () => {
    const cwd = makeTempDir();
    const first = await startIn(cwd);
    await first.proc.stop();
    const file = path.join(cwd, 'data', 'database.db');
    const db = new Database(file);
    // The row stays but no account is active: counting active users would give 0 and look like a
    // new database, while counting rows gives 1.
    db.prepare('UPDATE users SET is_active = 0').run();
    db.close();
    const second = await startIn(cwd);
    await second.proc.stop();
    expect(second.proc.output()).not.toContain('[first-run]');
    const check = new Database(file, { readonly: true });
    expect(check.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    check.close();
  });

  it.each<[string, string, boolean]>([
    ['given relative to the working directory', 'front', true],
    ['under a folder whose name starts with a dot', path.join('.mount_shop', 'front'), false],
  ])('serves the entry page for a screen address from a front-end folder %s', async (_label, folder, relative) => {
    const cwd = makeTempDir();
    fs.mkdirSync(path.join(cwd, folder), { recursive: true });
    fs.writeFileSync(path.join(cwd, folder, 'index.html'), '<html>entry</html>');
    // The child runs in `cwd`, so the bare `front` and the joined absolute path both lead to the
    // folder made above.
    const run = await startIn(cwd, { FRONTEND_DIST: relative ? folder : path.join(cwd, folder) });
    try {
      // No file matches `/sales`, so it must fall back to the entry page; `/index.html` names the
      // file directly.
      for (const screen of ['/sales', '/index.html']) {
        const res = await fetch(`${run.base}${screen}`);
        expect([screen, res.status, await res.text()]).toEqual([screen, 200, '<html>entry</html>']);
      }
    } finally {
      await run.proc.stop();
    }
  });

  it('ends with status 1 and names the ports when every candidate is taken', async () => {
    const holder = net.createServer();
    // Port 0 lets the system pick a free port, which stays occupied until the `finally` block.
    await new Promise<void>((resolve) => holder.listen(0, resolve));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      const cwd = makeTempDir();
      // `startIn` would reject here, because the listening line never comes.
      const proc = runProcess({ cwd, env: { PORT: String(port), FRONTEND_DIST: cwd } });
      expect(await proc.exited).toBe(1);
      expect(proc.output()).toContain(
        `[backend] المنافذ ${port} مستخدمة بالفعل — فيه نسخة تانية شغالة. اقفلها وحاول تانى.`,
      );
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });
});
