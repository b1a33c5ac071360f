/*
 * Checks what the desktop application asks of its shell: windows, tray, dialogs, login item, loads
 * and quitting. A test lays out a temporary machine folder, puts a database, mode file or obstacle
 * in it, and passes a list of actions to a child process. The child prints one RESULT line holding
 * the recorded events, the answers, the firewall calls, the final state and the server's
 * environment, and the assertions read that report. The folder has to be complete before the child
 * starts, and saved files are inspected after it has ended.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { freePort, runProcess } from './helpers/child.js';
import { startOn } from './helpers/database.js';
import { makeTempDir } from './helpers/server.js';
import type { ShellEvent } from '../desktop/shells/recording.js';

// Each start of the desktop application runs in its own process (the server
// module opens its database once per process) against the recording shell.

const SCENARIO = path.join(path.dirname(fileURLToPath(import.meta.url)), 'desktop', 'scenario.ts');
const DESKTOP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'desktop');

/**
 * The child's report. Answers follow the order of the actions that return something, such as sync
 * and invoke; waits and closes add none, so an answer's position is not its action's position.
 */
interface Result {
  events: ShellEvent[];
  answers: any[];
  firewallCalls: string[];
  state: { mode: { mode: string; server_url: string } | null; port: number | null; quitting: boolean };
  env: { DATABASE_PATH?: string; APP_PORT_AUTO?: string; PORT: string | null; FRONTEND_DIST?: string };
}

interface Machine {
  root: string;
  userData: string;
  resources: string;
  exe: string;
}

/**
 * Creates only the app folder. The resources, user-data and data folders are left out, so a test
 * can decide whether they exist, or put something else in their place. The .exe name is just a
 * path here and does not depend on the system running the tests.
 */
function machine(): Machine {
  const root = makeTempDir('korvanta-desk-');
  const app = path.join(root, 'app');
  fs.mkdirSync(app, { recursive: true });
  return {
    root,
    userData: path.join(root, 'userdata'),
    resources: path.join(app, 'resources'),
    exe: path.join(app, 'korvanta.exe'),
  };
}

/** A database in `folder` whose saved port is a free one, so the server never tries 80 or 4000. */
async function seedDatabase(folder: string): Promise<number> {
  const port = await freePort();
  fs.mkdirSync(folder, { recursive: true });
  const { db } = startOn(path.join(folder, 'database.db'));
  // An upsert, because the fresh database may already hold a row for this key.
  db.prepare(
    `INSERT INTO settings (key, value) VALUES ('net_port', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
  ).run(String(port));
  // Closed before the child process opens the same file.
  db.close();
  return port;
}

/**
 * Written to the machine's root and handed over through APP_MODE_CONFIG. It never touches
 * app-mode.json in the user-data folder, so that file's presence or content tells what the
 * application itself saved.
 */
function modeFile(m: Machine, content: object): string {
  const file = path.join(m.root, 'mode.json');
  fs.writeFileSync(file, JSON.stringify(content));
  return file;
}

/**
 * Runs one scenario to its end. The scenario travels as JSON in KV_SCENARIO, with the machine's
 * paths as shell defaults that scenario.shell may override; the merged shell comes after the
 * scenario spread, which would otherwise replace it. The two variables set to undefined come
 * before the test's own env, so a test that names neither starts with no mode file and no portable
 * folder.
 */
async function run(
  m: Machine,
  scenario: { shell?: object; firewall?: object; actions: object[] },
  env: Record<string, string | undefined> = {},
): Promise<Result> {
  const child = runProcess({
    cwd: m.root,
    entry: SCENARIO,
    env: {
      KV_SCENARIO: JSON.stringify({
        ...scenario,
        shell: { userData: m.userData, resources: m.resources, exe: m.exe, ...scenario.shell },
      }),
      APP_MODE_CONFIG: undefined,
      PORTABLE_EXECUTABLE_DIR: undefined,
      ...env,
    },
  });
  const code = await child.exited;
  const line = child
    .output()
    .split('\n')
    .find((l) => l.startsWith('RESULT '));
  // A crash and a missing report both fail with the child's whole output, which is the only trace
  // of what went wrong there.
  if (code !== 0 || !line) throw new Error(`scenario ended with ${code}:\n${child.output()}`);
  return JSON.parse(line.slice('RESULT '.length)) as Result;
}

const types = (r: Result) => r.events.map((e) => e.type);
/**
 * The type predicate narrows the events to the requested kind, so a test can read fields such as
 * url or options without a cast.
 */
const of = <T extends ShellEvent['type']>(r: Result, type: T) =>
  r.events.filter((e): e is Extract<ShellEvent, { type: T }> => e.type === type);

describe('start of the process', () => {
  it('a second copy quits at once and starts nothing', async () => {
    const r = await run(machine(), { shell: { lockAvailable: false }, actions: [] });
    // Compares the complete event list, so a window, tray or login item created before the lock
    // was checked would fail here.
    expect(r.events).toEqual([{ type: 'lock', granted: false }, { type: 'quit' }]);
  });

  // Both saves must be refused for different reasons: the first because an address of blanks
  // counts as empty, the second because its sender is not one of the application's pages, although
  // the main mode needs no address.
  it('first start: only the setup window; a cashier save without address writes nothing; closing it quits', async () => {
    const m = machine();
    const r = await run(m, {
      actions: [
        { do: 'waitEvent', type: 'show' },
        { do: 'sync', channel: 'app:getInfo', sender: '{setup}' },
        { do: 'sync', channel: 'setup:getDefaults', sender: '{setup}' },
        { do: 'invoke', channel: 'setup:save', sender: '{setup}', arg: { mode: 'cashier', server_url: '  ' } },
        { do: 'invoke', channel: 'setup:save', sender: 'http://192.0.2.1/', arg: { mode: 'main' } },
        { do: 'invoke', channel: 'setup:testServer', sender: '{setup}', arg: '' },
        { do: 'close', window: 0 },
        { do: 'waitQuit' },
      ],
    });
    // The login item is set on this first start, before any device type has been chosen.
    expect(of(r, 'login-item')).toEqual([{ type: 'login-item', openAtLogin: true, path: m.exe }]);
    expect(of(r, 'window')).toEqual([
      {
        type: 'window',
        id: 1,
        options: {
          width: 760,
          height: 620,
          title: 'Korvanta — إعداد الجهاز',
          resizable: false,
          icon: path.join(DESKTOP_DIR, 'icon.png'),
          show: false,
          hideMenuBar: true,
          bridge: true,
          keepTitle: true,
        },
      },
    ]);
    expect(of(r, 'loaded')[0].url).toBe(`file://${path.join(DESKTOP_DIR, 'setup.html')}`);
    expect(r.answers).toEqual([
      { role: 'main' },
      { mode: '', server_url: '' },
      { ok: false, error: 'العنوان إجباري لجهاز الكاشير' },
      { ok: false, error: 'الصفحة دي مش مسموح لها تغيّر إعداد الجهاز' },
      { ok: false, error: 'اكتب عنوان جهاز المتجر الأول' },
    ]);
    // Neither refused save may leave a file, or the next start would take it for a choice.
    expect(fs.existsSync(path.join(m.userData, 'app-mode.json'))).toBe(false);
    expect(types(r).slice(-2)).toEqual(['closed', 'quit']);
    expect(of(r, 'tray')).toEqual([]);
  });

  // The login item begins switched on, so a recorded false proves the portable start turns it off
  // and does not merely leave it alone.
  it('a portable build never starts at login', async () => {
    const m = machine();
    const portable = path.join(m.root, 'portable');
    fs.mkdirSync(portable);
    const r = await run(
      m,
      { shell: { loginItem: { openAtLogin: true } }, actions: [{ do: 'close', window: 0 }, { do: 'waitQuit' }] },
      { PORTABLE_EXECUTABLE_DIR: portable },
    );
    expect(of(r, 'login-item')).toEqual([{ type: 'login-item', openAtLogin: false, path: m.exe }]);
  });

  it('saving the main mode on the setup page closes it and starts the server', async () => {
    const m = machine();
    // The data folder beside the executable is the first choice when it can be written, so the
    // seeded port is found there.
    const port = await seedDatabase(path.join(path.dirname(m.exe), 'data'));
    const r = await run(m, {
      actions: [
        { do: 'waitEvent', type: 'show' },
        { do: 'invoke', channel: 'setup:save', sender: '{setup}', arg: { mode: 'main', server_url: '' } },
        { do: 'waitEvent', type: 'loaded', url: `http://127.0.0.1:${port}` },
      ],
    });
    expect(r.answers).toEqual([{ ok: true }]);
    expect(JSON.parse(fs.readFileSync(path.join(m.userData, 'app-mode.json'), 'utf8'))).toMatchObject({
      mode: 'main',
      server_url: '',
    });
    // In the first-start test, closing window 1 ended the application. Here the same window closes
    // after a successful save, and the application must live on with its tray and server.
    expect(of(r, 'closed').map((e) => e.id)).toEqual([1]);
    expect(of(r, 'tray')).toHaveLength(1);
    expect(types(r)).not.toContain('quit');
    expect(r.state.port).toBe(port);
  });
});

describe('the main machine', () => {
  it('keeps its data in the user-data folder when the executable folder is not writable, and runs the server there', async () => {
    const m = machine();
    // A plain file at this path stops the folder from being created for any user, while permission
    // bits would not hold back root.
    fs.writeFileSync(path.join(path.dirname(m.exe), 'data'), 'a file where the folder would go');
    // Seeded only in the fallback folder. If the application used another place, the wait for this
    // port would not be met.
    const port = await seedDatabase(path.join(m.userData, 'data'));
    const r = await run(
      m,
      {
        actions: [
          { do: 'waitEvent', type: 'loaded', url: `http://127.0.0.1:${port}` },
          { do: 'waitEvent', type: 'show' },
          { do: 'sync', channel: 'app:getInfo', sender: '{server}' },
          { do: 'tray', label: 'افتحه من المتصفح' },
          { do: 'navigate', window: 0, url: 'https://example.com/help' },
          { do: 'minimize', window: 0 },
          { do: 'secondInstance' },
          { do: 'close', window: 0 },
          { do: 'tray', label: 'خروج (هيقطع الكاشيرين)' },
        ],
      },
      { APP_MODE_CONFIG: modeFile(m, { mode: 'main' }), PORT: '4567' },
    );
    // The PORT of 4567 passed in must be gone, so that the saved port decides. This build is not
    // packaged, so the frontend comes from the source tree beside the desktop folder.
    expect(r.env).toEqual({
      DATABASE_PATH: path.join(m.userData, 'data', 'database.db'),
      APP_PORT_AUTO: '1',
      PORT: null,
      FRONTEND_DIST: path.join(DESKTOP_DIR, '..', '..', 'frontend', 'dist'),
    });
    expect(fs.existsSync(path.join(m.userData, 'data', 'backups'))).toBe(true);
    expect(of(r, 'window')[0].options).toMatchObject({ width: 1280, height: 830, title: 'Korvanta', resizable: true });
    // Windows and trays share one id counter: the main window took 1, so the tray is 2.
    expect(of(r, 'tray')).toEqual([
      {
        type: 'tray',
        id: 2,
        tooltip: 'Korvanta — شغّال (الكاشيرين متصلين)',
        labels: [
          'افتح النظام',
          'افتحه من المتصفح',
          '—',
          'تغيير نوع الجهاز (رئيسي/كاشير)',
          '—',
          'خروج (هيقطع الكاشيرين)',
        ],
      },
    ]);
    expect(r.answers).toEqual([{ role: 'main' }, false]);
    // The tray entry opens the local system under localhost, and the foreign link goes to the
    // outside browser instead of replacing the page in the window.
    expect(of(r, 'open-external').map((e) => e.url)).toEqual([`http://localhost:${port}`, 'https://example.com/help']);
    // The link's open-external event comes before its blocked-navigation event, so cutting after
    // the latter leaves only what the remaining actions caused. Minimising records no event of its
    // own, hence the list begins with the restore.
    const afterSecond = types(r).slice(types(r).lastIndexOf('blocked-navigation') + 1);
    // Second copy: restored, shown, focused. Close: hidden only. Exit: quit.
    expect(afterSecond).toEqual(['restore', 'show', 'focus', 'hide', 'quit']);
    // No firewall question arises, because this shell does not pose as a packaged Windows build.
    expect(r.firewallCalls).toEqual([]);
    expect(r.state.quitting).toBe(true);
  });

  it('a saved port that is taken shows the start error box and quits', async () => {
    const m = machine();
    const port = await seedDatabase(path.join(path.dirname(m.exe), 'data'));
    const holder = net.createServer();
    // The port must really be held before the child starts, otherwise the server could win it.
    await new Promise<void>((resolve) => holder.listen(port, resolve));
    try {
      const r = await run(m, { actions: [{ do: 'waitQuit' }] }, { APP_MODE_CONFIG: modeFile(m, { mode: 'main' }) });
      expect(of(r, 'error-box')).toEqual([
        {
          type: 'error-box',
          title: 'Korvanta',
          content: `النظام مش عارف يفتح الشبكة — المنفذ ${port} المحفوظ في الإعدادات مشغول ببرنامج تاني أو فيه نسخة تانية من النظام شغّالة.\nاقفل البرنامج/النسخة التانية أو غيّر المنفذ وحاول تانى.`,
        },
      ]);
      expect(types(r).slice(-1)).toEqual(['quit']);
      // The server has to be up before a window is made, so a failed start shows the box alone.
      expect(of(r, 'window')).toEqual([]);
    } finally {
      // Released even when an assertion fails, so the listener does not outlive the test.
      holder.close();
    }
  });

  it('a database that cannot start shows the server error box and quits', async () => {
    const m = machine();
    // A directory with the database's name makes opening the file fail.
    fs.mkdirSync(path.join(path.dirname(m.exe), 'data', 'database.db'), { recursive: true });
    const r = await run(m, { actions: [{ do: 'waitQuit' }] }, { APP_MODE_CONFIG: modeFile(m, { mode: 'main' }) });
    const [box] = of(r, 'error-box');
    expect(box.title).toBe('Korvanta');
    expect(box.content.startsWith('حصلت مشكلة في تشغيل الخادم الداخلي:\n')).toBe(true);
    // Only the presence of a reason after the fixed heading is checked, since its wording belongs
    // to the underlying error.
    expect(box.content.length).toBeGreaterThan('حصلت مشكلة في تشغيل الخادم الداخلي:\n'.length);
    expect(types(r).slice(-1)).toEqual(['quit']);
  });
});

// The starts can run side by side because each has its own folder, port and child process; one
// after another, their fixed sleeps of 1.9 seconds would add up.
describe.concurrent('the firewall question of a packaged Windows build', () => {
  // Poses as an installed Windows build through the shell options, whatever system runs the tests.
  // The numbers in answers are button positions: 0 opens the connection, 1 is "not now". A null
  // status means the firewall's state could not be read. The returned flag function looks at the
  // disk when called, so it reports the state after the run.
  async function packagedStart(opts: { status: boolean | null; open?: boolean; answers?: number[]; flag?: boolean }) {
    const m = machine();
    await seedDatabase(path.join(path.dirname(m.exe), 'data'));
    if (opts.flag) {
      fs.mkdirSync(m.userData, { recursive: true });
      fs.writeFileSync(path.join(m.userData, 'firewall-skip.flag'), '1');
    }
    // The question may come some time after the page has loaded, so the scenario lingers for 1.9
    // seconds. Without that wait the cases expecting no question could pass simply by ending too
    // soon.
    const r = await run(
      m,
      {
        shell: { platform: 'win32', isPackaged: true, boxAnswers: opts.answers ?? [] },
        firewall: { status: { open: opts.status }, open: { ok: opts.open ?? false, reason: 'cancelled' } },
        actions: [
          { do: 'waitEvent', type: 'loaded' },
          { do: 'sleep', ms: 1900 },
        ],
      },
      { APP_MODE_CONFIG: modeFile(m, { mode: 'main' }) },
    );
    return { r, m, flag: () => fs.existsSync(path.join(m.userData, 'firewall-skip.flag')) };
  }

  it('"مش دلوقتي" writes the skip flag, attached to the main window', async () => {
    const { r, m, flag } = await packagedStart({ status: false, answers: [1] });
    const boxes = of(r, 'message-box');
    expect(boxes).toHaveLength(1);
    // Parent 1 is the main window. With cancelId 1, dismissing the box counts as "not now", the
    // same as pressing the second button.
    expect(boxes[0]).toMatchObject({
      parent: 1,
      response: 1,
      options: {
        title: 'فتح الاتصال لأجهزة الكاشير',
        buttons: ['افتح الاتصال', 'مش دلوقتي'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    });
    expect(flag()).toBe(true);
    expect(fs.readFileSync(path.join(m.userData, 'firewall-skip.flag'), 'utf8')).toBe('1');
    expect(r.firewallCalls).toEqual(['status']);
    // A packaged build serves the frontend from its resources folder, unlike the unpackaged start
    // above.
    expect(r.env.FRONTEND_DIST).toBe(path.join(m.resources, 'frontend', 'dist'));
  });

  // The missing flag matters: only "not now" silences the question, so a failed attempt leaves it
  // to be asked on a later start.
  it('a failed opening warns and writes no flag', async () => {
    const { r, flag } = await packagedStart({ status: false, answers: [0], open: false });
    expect(of(r, 'message-box').map((b) => b.options.title)).toEqual(['فتح الاتصال لأجهزة الكاشير', 'فتح الاتصال']);
    expect(of(r, 'message-box')[1].options).toMatchObject({ message: 'الاتصال ما اتفتحش.', buttons: ['تمام'] });
    expect(r.firewallCalls).toEqual(['status', 'open']);
    expect(flag()).toBe(false);
  });

  it('a successful opening says nothing more', async () => {
    const { r } = await packagedStart({ status: false, answers: [0], open: true });
    expect(of(r, 'message-box')).toHaveLength(1);
    expect(r.firewallCalls).toEqual(['status', 'open']);
  });

  // The last column shows the order of the checks. An existing flag ends the matter before the
  // firewall is even read, giving no calls; otherwise the status is read once, and only a definite
  // false leads to a question.
  it.each<[string, { status: boolean | null; flag?: boolean }, string[]]>([
    ['the skip flag exists', { status: false, flag: true }, []],
    ['the firewall is open', { status: true }, ['status']],
    ['its state cannot be read', { status: null }, ['status']],
  ])('no question when %s', async (_name, opts, calls) => {
    const { r } = await packagedStart(opts);
    expect(of(r, 'message-box')).toEqual([]);
    expect(r.firewallCalls).toEqual(calls);
  });
});

describe('a cashier machine', () => {
  // Every port here is closed, so each attempt to open the server ends on the offline page. The
  // waits with index 1 and 2 ask for the second and third such load; without an index, the first
  // one would satisfy them at once.
  it('shows the offline page for a dead address, saves a new one there, and changes device type by relaunch', async () => {
    const m = machine();
    const dead = await freePort();
    const dead2 = await freePort();
    const r = await run(
      m,
      {
        shell: { loginItem: { openAtLogin: true } },
        actions: [
          { do: 'waitEvent', type: 'loaded', url: 'offline.html' },
          { do: 'sync', channel: 'app:getInfo', sender: '{offline}' },
          { do: 'sync', channel: 'setup:getDefaults', sender: '{offline}' },
          { do: 'invoke', channel: 'setup:testServer', sender: `http://127.0.0.1:${dead}/`, arg: `127.0.0.1:${dead}` },
          { do: 'invoke', channel: 'setup:save', sender: 'http://192.0.2.7/', arg: { action: 'change' } },
          {
            do: 'invoke',
            channel: 'setup:save',
            sender: '{offline}?url=x',
            arg: { mode: 'cashier', server_url: ` 127.0.0.1:${dead2}/ ` },
          },
          { do: 'waitEvent', type: 'loaded', url: 'offline.html', index: 1 },
          { do: 'invoke', channel: 'setup:save', sender: '{offline}', arg: { action: 'retry' } },
          { do: 'waitEvent', type: 'loaded', url: 'offline.html', index: 2 },
          { do: 'tray', label: 'تغيير نوع الجهاز / عنوان السيرفر' },
        ],
      },
      { APP_MODE_CONFIG: modeFile(m, { mode: 'cashier', server_url: `127.0.0.1:${dead}` }) },
    );
    // Starts from true, so false shows that a cashier machine gives up starting at login.
    expect(of(r, 'login-item')).toEqual([{ type: 'login-item', openAtLogin: false, path: m.exe }]);
    // Two trays and one removal: saving a new address rebuilds the tray, while a retry leaves it
    // in place.
    expect(of(r, 'tray').map((t) => [t.tooltip, t.labels])).toEqual([
      ['Korvanta — كاشير', ['افتح النظام', 'تغيير نوع الجهاز / عنوان السيرفر', '—', 'خروج']],
      ['Korvanta — كاشير', ['افتح النظام', 'تغيير نوع الجهاز / عنوان السيرفر', '—', 'خروج']],
    ]);
    expect(of(r, 'tray-destroyed')).toHaveLength(1);
    const loads = of(r, 'load').map((e) => e.url);
    expect(loads.slice(0, 4)).toEqual([
      `http://127.0.0.1:${dead}`,
      `file://${path.join(DESKTOP_DIR, 'offline.html')}?url=${encodeURIComponent(`http://127.0.0.1:${dead}`)}`,
      `http://127.0.0.1:${dead2}`,
      `file://${path.join(DESKTOP_DIR, 'offline.html')}?url=${encodeURIComponent(`http://127.0.0.1:${dead2}`)}`,
    ]);
    // Retry goes back to the address just saved, not to the one the process started with.
    expect(loads[4]).toBe(`http://127.0.0.1:${dead2}`);
    expect(r.answers).toEqual([
      { role: 'cashier' },
      { mode: 'cashier', server_url: `http://127.0.0.1:${dead}` },
      // the configured server's own origin may ask; a stranger may not
      { ok: false, error: 'مش قادر يوصل للعنوان ده — اتأكد إن جهاز المتجر شغّال وإنكم على نفس الشبكة' },
      { ok: false, error: 'الصفحة دي مش مسموح لها تغيّر إعداد الجهاز' },
      { ok: true },
      { ok: true },
    ]);
    // The relaunch must be requested before quitting. The file below is emptied and marked as
    // needing setup, so that the new process asks for the device type again.
    expect(types(r).slice(-2)).toEqual(['relaunch', 'quit']);
    expect(JSON.parse(fs.readFileSync(path.join(m.userData, 'app-mode.json'), 'utf8'))).toMatchObject({
      mode: '',
      server_url: '',
      needs_setup: true,
    });
  });
});
