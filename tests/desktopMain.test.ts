/*
 * Checks the device mode file, the choice of the data folder and the main process, using real
 * temporary folders and a RecordingShell. The config and data tests build their contexts from the
 * tree that folders() lays out, and setup() puts a main process on top of such a tree, with a
 * server loader supplied by the test and timers that are only recorded. The main process tests
 * share one small HTTP server, started before them and closed after them, which answers the health
 * requests.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clearConfig,
  configPaths,
  normalizeServerUrl,
  normMode,
  readConfig,
  writeConfig,
  type ModeContext,
} from '../desktop/appMode.js';
import { createMain, displayUrl, resolveDataRoot, type LoadedServer } from '../desktop/main.js';
import { RecordingShell } from '../desktop/shells/recording.js';
import { freePort } from './helpers/child.js';
import { makeTempDir } from './helpers/server.js';

/**
 * The executable and portable folders exist on return, but userData is only a path. Tests rely on
 * that: put() creates the folder on demand, and one test writes a plain file in its place.
 */
function folders() {
  const root = makeTempDir('korvanta-mode-');
  const exeDir = path.join(root, 'app');
  const portable = path.join(root, 'portable');
  for (const dir of [exeDir, portable]) fs.mkdirSync(dir, { recursive: true });
  const ctx = (env: NodeJS.ProcessEnv = {}): ModeContext => ({
    userDataPath: () => path.join(root, 'userdata'),
    exePath: () => path.join(exeDir, 'korvanta.exe'),
    env,
  });
  // A string is written as it stands, so a case can plant broken JSON such as '{oops'; other
  // content is serialized first.
  const put = (dir: string, content: unknown) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'app-mode.json'), typeof content === 'string' ? content : JSON.stringify(content));
  };
  return { root, exeDir, portable, userData: path.join(root, 'userdata'), ctx, put };
}

describe('device mode file', () => {
  it.each<[unknown, string]>([
    ['Cashier', 'cashier'],
    ['server', 'main'],
    [undefined, 'main'],
  ])('normMode(%s)', (value, expected) => {
    expect(normMode(value)).toBe(expected);
  });

  it.each([
    ['192.168.1.114', 'http://192.168.1.114'],
    ['  HTTPS://shop:4000///  ', 'HTTPS://shop:4000'],
    ['http://10.0.0.5:4000/', 'http://10.0.0.5:4000'],
    ['   ', ''],
  ])('normalizeServerUrl(%j)', (value, expected) => {
    expect(normalizeServerUrl(value)).toBe(expected);
  });

  it('looks at the setting, the user-data file, the executable folder and the portable folder, in that order', () => {
    const f = folders();
    expect(configPaths(f.ctx({ APP_MODE_CONFIG: '/x/mode.json', PORTABLE_EXECUTABLE_DIR: f.portable }))).toEqual([
      '/x/mode.json',
      path.join(f.userData, 'app-mode.json'),
      path.join(f.exeDir, 'app-mode.json'),
      path.join(f.portable, 'app-mode.json'),
    ]);
    // An exePath that throws costs only its own candidate, and unset environment values add none,
    // so a single path is left.
    expect(
      configPaths({
        userDataPath: () => f.userData,
        exePath: () => {
          throw new Error('no exe');
        },
        env: {},
      }),
    ).toEqual([path.join(f.userData, 'app-mode.json')]);
  });

  // The third column holds a short source key that is turned into a full path below, since the
  // temporary folder is not known when the table is built. Null means that readConfig finds no
  // choice.
  it.each<[string, (f: ReturnType<typeof folders>) => void, object | null]>([
    ['no file anywhere', () => {}, null],
    [
      'only the installer copy, cashier with a bare address',
      (f) => f.put(f.exeDir, { mode: 'cashier', server_url: '192.168.1.114' }),
      { mode: 'cashier', server_url: 'http://192.168.1.114', source: 'exe' },
    ],
    ['installer copy cashier without address', (f) => f.put(f.exeDir, { mode: 'cashier' }), null],
    [
      'marker in user data, installer says main',
      (f) => {
        // The needs_setup marker ends the search. If it were skipped like an empty mode, the
        // installer's 'main' would come back after the user had cleared the choice.
        f.put(f.userData, { mode: '', server_url: '', needs_setup: true });
        f.put(f.exeDir, { mode: 'main' });
      },
      null,
    ],
    [
      'broken user-data file, installer says main',
      (f) => {
        f.put(f.userData, '{oops');
        f.put(f.exeDir, { mode: 'main' });
      },
      { mode: 'main', server_url: '', source: 'exe' },
    ],
    [
      'marker behind a broken file still counts, as the first readable',
      (f) => {
        // The search passes over the unreadable file, meets the marker beside the executable and
        // stops there, so the portable folder's 'main' is not used.
        f.put(f.userData, '{oops');
        f.put(f.exeDir, { needs_setup: true, mode: '' });
        f.put(f.portable, { mode: 'main' });
      },
      null,
    ],
    [
      'an empty mode is no choice',
      (f) => {
        f.put(f.userData, { mode: '', server_url: '' });
        f.put(f.exeDir, { mode: 'cashier', server_url: '10.0.0.2' });
      },
      { mode: 'cashier', server_url: 'http://10.0.0.2', source: 'exe' },
    ],
    [
      'serverUrl is read like server_url',
      (f) => f.put(f.portable, { mode: 'Cashier', serverUrl: '10.0.0.3:4000/' }),
      { mode: 'cashier', server_url: 'http://10.0.0.3:4000', source: 'portable' },
    ],
  ])('readConfig: %s', (_name, arrange, expected) => {
    const f = folders();
    arrange(f);
    const read = readConfig(f.ctx({ PORTABLE_EXECUTABLE_DIR: f.portable }));
    // Returning here keeps the lookup below from reading source on null.
    if (expected === null) return expect(read).toBeNull();
    const source = { exe: path.join(f.exeDir, 'app-mode.json'), portable: path.join(f.portable, 'app-mode.json') }[
      (expected as { source: 'exe' | 'portable' }).source
    ];
    expect(read).toEqual({ ...expected, source });
  });

  it('writes the saved choice in the user-data folder and the marker over it', () => {
    const f = folders();
    const written = writeConfig(f.ctx(), { mode: 'cashier', server_url: ' 10.0.0.5:4000/ ' });
    expect(written.path).toBe(path.join(f.userData, 'app-mode.json'));
    const text = fs.readFileSync(written.path, 'utf8');
    // The returned config is exactly what went to disk, so a caller can use it without reading the
    // file back.
    expect(text).toBe(JSON.stringify(written.config, null, 2));
    expect(written.config).toEqual({
      mode: 'cashier',
      server_url: 'http://10.0.0.5:4000',
      saved_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // With a valid 'main' beside the executable, the null read further down can only come from the
    // marker hiding it.
    f.put(f.exeDir, { mode: 'main' });
    clearConfig(f.ctx());
    expect(JSON.parse(fs.readFileSync(written.path, 'utf8'))).toEqual({
      mode: '',
      server_url: '',
      needs_setup: true,
      cleared_at: expect.any(String),
    });
    expect(readConfig(f.ctx())).toBeNull();
    // written.path is a file, so no folder can be made beneath it. clearConfig has to swallow that
    // failure, and also accept a null exePath.
    expect(() =>
      clearConfig({ userDataPath: () => path.join(written.path, 'under-a-file'), exePath: () => null }),
    ).not.toThrow();
  });
});

describe('the data folder', () => {
  function shellAt(f: ReturnType<typeof folders>, isPackaged = false) {
    return {
      isPackaged,
      userDataPath: () => f.userData,
      resourcesPath: () => path.join(f.exeDir, 'resources'),
      exePath: () => path.join(f.exeDir, 'korvanta.exe'),
    };
  }

  it('takes the first writable candidate and leaves no probe file', () => {
    const f = folders();
    expect(resolveDataRoot(shellAt(f), {})).toBe(path.join(f.exeDir, 'data'));
    // The exact listing proves two things: backups is created along with the data folder, and the
    // file used to test writing is gone.
    expect(fs.readdirSync(path.join(f.exeDir, 'data'))).toEqual(['backups']);
    // The candidates after the one chosen are not probed, so nothing is made in them.
    expect(fs.existsSync(path.join(f.userData, 'data'))).toBe(false);
    // The executable's data folder exists by now but holds no database.db, so it gains no priority
    // and the portable folder comes first.
    expect(resolveDataRoot(shellAt(f), { PORTABLE_EXECUTABLE_DIR: f.portable })).toBe(path.join(f.portable, 'data'));
  });

  it('prefers a writable candidate that already holds the database', () => {
    const f = folders();
    fs.mkdirSync(path.join(f.userData, 'data'), { recursive: true });
    // An empty file is enough, because the presence of database.db is what counts. It outranks the
    // executable's data folder, which would win otherwise.
    fs.writeFileSync(path.join(f.userData, 'data', 'database.db'), '');
    expect(resolveDataRoot(shellAt(f), {})).toBe(path.join(f.userData, 'data'));
  });

  it('a portable build never keeps data in its unpack folder', () => {
    const f = folders();
    // A plain file named data blocks the portable candidate. The executable's folder is still
    // writable, yet for a packaged portable build it is passed over and user data is chosen.
    fs.writeFileSync(path.join(f.portable, 'data'), 'not a folder');
    expect(resolveDataRoot(shellAt(f, true), { PORTABLE_EXECUTABLE_DIR: f.portable })).toBe(
      path.join(f.userData, 'data'),
    );
  });

  it('falls back to the user-data folder untested when nothing is writable', () => {
    const f = folders();
    // Plain files block both the executable's data folder and the user-data folder itself, so the
    // path returned here is one that cannot be created as things stand.
    fs.writeFileSync(path.join(f.exeDir, 'data'), 'x');
    fs.writeFileSync(f.userData, 'a file where the folder would go');
    expect(resolveDataRoot(shellAt(f), {})).toBe(path.join(f.userData, 'data'));
  });
});

describe('main process, in this process with a stand-in server', () => {
  let health: http.Server;
  let healthUrl = '';
  beforeAll(async () => {
    // Only an address ending in /bad reaches the 500 answer, which also shows that testServer
    // appends /api/health to the address it is given.
    health = http.createServer((req, res) => {
      res.statusCode = req.url === '/bad/api/health' ? 500 : 200;
      res.end('{}');
    });
    // Port 0 lets the system pick a port, which is known only once listening has begun; hence the
    // address is read after this wait.
    await new Promise<void>((resolve) => health.listen(0, '127.0.0.1', resolve));
    healthUrl = `127.0.0.1:${(health.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => health.close(() => resolve())));

  // Builds the main process but does not run it; tests that need a started application call
  // main.run() themselves. The environment is a fresh object, so settings of the test process do
  // not leak in, and a mode file is passed through APP_MODE_CONFIG, the first place searched.
  function setup(loadServer: () => Promise<LoadedServer>, modeFile?: object, moduleDir?: string) {
    const f = folders();
    const env: NodeJS.ProcessEnv = {};
    if (modeFile) {
      env.APP_MODE_CONFIG = path.join(f.root, 'mode.json');
      fs.writeFileSync(env.APP_MODE_CONFIG, JSON.stringify(modeFile));
    }
    const shell = new RecordingShell({
      userData: f.userData,
      resources: f.root,
      exe: path.join(f.exeDir, 'korvanta.exe'),
    });
    const timers: Array<{ ms: number; run: () => void }> = [];
    const main = createMain({
      shell,
      env,
      loadServer,
      firewall: { status: () => Promise.resolve({ open: null }), open: () => Promise.resolve({ ok: false }) },
      // Timers are stored and not started, so a test can check the delay and fire the callback by
      // hand without waiting.
      setTimeout: (run, ms) => timers.push({ ms, run }),
      moduleDir,
    });
    return { shell, main, timers };
  }

  it.each([
    ['', { ok: false, error: 'اكتب عنوان جهاز المتجر الأول' }],
    ['HEALTH', { ok: true }],
    ['HEALTH/bad', { ok: false, error: 'الجهاز رد بشكل غير متوقع (كود 500)' }],
    ['DEAD', { ok: false, error: 'مش قادر يوصل للعنوان ده — اتأكد إن جهاز المتجر شغّال وإنكم على نفس الشبكة' }],
  ])('testServer(%j)', async (address, expected) => {
    const dead = `127.0.0.1:${await freePort()}`;
    const { main } = setup(() => Promise.resolve({ candidates: [], start: () => Promise.resolve({ port: 1 }) }));
    expect(await main.testServer(address.replace('HEALTH', healthUrl).replace('DEAD', dead))).toEqual(expected);
  });

  it('trusts the local server on port 80 by its page origin, and no stranger', async () => {
    const { shell, main } = setup(
      () => Promise.resolve({ candidates: [80, 4000], start: () => Promise.resolve({ port: 80 }) }),
      {
        mode: 'main',
      },
    );
    await main.run();
    const empty = { ok: false, error: 'اكتب عنوان جهاز المتجر الأول' };
    // An empty address serves as a probe without network traffic: the 'enter an address' error
    // shows that the sender was accepted and the request reached the address check.
    expect(await shell.invoke('setup:testServer', 'http://127.0.0.1/sales', '')).toEqual(empty);
    expect(await shell.invoke('setup:testServer', 'http://localhost/', '')).toEqual(empty);
    // Port 4000 is among the candidates, but the server started on 80, so only the port in use
    // earns trust.
    expect(await shell.invoke('setup:testServer', 'http://127.0.0.1:4000/', '')).toEqual({
      ok: false,
      error: 'الصفحة دي مش مسموح لها تغيّر إعداد الجهاز',
    });
    expect(shell.windows[0].navigate('http://127.0.0.1/reports')).toBe(true);
    expect(shell.windows[0].navigate('http://192.0.2.5/')).toBe(false);
  });

  it('an offline page that cannot load itself is not loaded again and again', async () => {
    const dead = `http://127.0.0.1:${await freePort()}`;
    // The folder is empty, so loading offline.html from it fails as well, which is the condition
    // for a possible endless loop.
    const noPages = makeTempDir('korvanta-nopages-');
    const noServer = () => Promise.reject(new Error('no server'));
    const { shell, main } = setup(noServer, { mode: 'cashier', server_url: dead }, noPages);
    await main.run();
    await shell.waitFor((e) => e.type === 'load-failed' && e.url.startsWith('file:'));
    // Leaves time for an unwanted further load to show up before the exact list of two is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shell.events.filter((e) => e.type === 'load').map((e) => (e as { url: string }).url)).toEqual([
      dead,
      `${pathToFileURL(path.join(noPages, 'offline.html')).href}?url=${encodeURIComponent(dead)}`,
    ]);
  });

  it('ports 80 and 4000 both taken give the port-in-use box', async () => {
    const taken = Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
    const { shell, main } = setup(
      () => Promise.resolve({ candidates: [80, 4000], start: () => Promise.reject(taken) }),
      {
        mode: 'main',
      },
    );
    await main.run();
    expect(shell.events.filter((e) => e.type === 'error-box')).toEqual([
      {
        type: 'error-box',
        title: 'Korvanta',
        content:
          'النظام مش عارف يفتح الشبكة — المنافذ 80 و4000 الاتنين مشغولين ببرامج تانية أو فيه نسخة تانية من النظام شغّالة.\nاقفل البرامج/النسخة التانية وحاول تانى.',
      },
    ]);
    // run() resolved although the server could not start, so the failure is reported through the
    // box and the quit, not as a rejection.
    expect(shell.quitted).toBe(true);
  });

  it('a failed load of the main window is loaded again 800 ms later; an aborted one is not', async () => {
    // start() claims this port although nothing listens on it, so loading the main window fails.
    const port = await freePort();
    const { shell, main, timers } = setup(
      () => Promise.resolve({ candidates: [port], start: () => Promise.resolve({ port }) }),
      {
        mode: 'main',
      },
    );
    await main.run();
    await shell.waitFor((e) => e.type === 'load-failed');
    expect(timers.map((t) => t.ms)).toEqual([800]);
    // Firing the stored callback must load the same address at once, since the events are read on
    // the next line without waiting.
    timers[0].run();
    const loads = shell.events.filter((e) => e.type === 'load').map((e) => (e as { url: string }).url);
    expect(loads).toEqual([`http://127.0.0.1:${port}`, `http://127.0.0.1:${port}`]);
    // Two loads at once: the first is cut short by the second, which alone may retry.
    shell.windows[0].loadURL(`http://127.0.0.1:${port}`);
    await shell.waitFor(
      (e) => e.type === 'load-failed' && shell.events.filter((x) => x.type === 'load-failed').length === 2,
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Three loads have taken place: the first, the retry that was cut short, and the last. Two
    // timers mean that the aborted one scheduled nothing; otherwise a third 800 would be listed.
    expect(timers.map((t) => t.ms)).toEqual([800, 800]);
    expect(displayUrl(80)).toBe('http://localhost');
    expect(displayUrl(4000)).toBe('http://localhost:4000');
  });
});
