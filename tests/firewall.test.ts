/*
 * Checks the firewall module without a real Windows firewall or PowerShell. The first group feeds
 * plain snapshots to the pure functions that judge and parse them. The rest builds a firewall
 * through harness, where scripts are answered by a function of the case, the clock stands still
 * until advanced and files go to a temporary folder. A status call runs the probe and judges its
 * printed snapshot, while open makes a result file, runs the launcher, reads the file and probes
 * again. The recorded calls and the log show which steps really ran.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createFirewall,
  ELEVATED_SCRIPT,
  judgeSnapshot,
  LAUNCH_SCRIPT,
  ownExecutablePaths,
  parseSnapshot,
  PROBE_SCRIPT,
  RULE_NAMES,
  type FirewallDeps,
  type FirewallRule,
  type FirewallSnapshot,
} from '../src/utils/firewall.js';
import type { PsResult, PsRunOptions } from '../src/utils/powershell.js';
import { makeTempDir } from './helpers/server.js';

/**
 * Written in lower case because that is the form ownExecutablePaths returns.
 */
const OWN = 'c:\\program files\\korvanta\\korvanta.exe';

/**
 * The starting rule opens both ports for every program, and a case overrides just the field it
 * tests. 2147483647 has its lowest 31 bits set, so it shares a bit with whatever profile set the
 * cases use: with current 2 the overlap is 2.
 */
function rule(overrides: Partial<FirewallRule> = {}): FirewallRule {
  return {
    direction: 1,
    enabled: true,
    profiles: 2147483647,
    protocol: 6,
    localPorts: '80,4000',
    applicationName: '',
    action: 1,
    ...overrides,
  };
}

/**
 * current is a set of bits, while enabledProfiles lists the single profiles on which the firewall
 * is on. By default the one current profile, 2, is also enabled, so the rules decide the verdict.
 */
function snapshot(rules: FirewallRule[], overrides: Partial<FirewallSnapshot> = {}): FirewallSnapshot {
  return { current: 2, enabledProfiles: [2], rules, ...overrides };
}

describe('the rule of the probe', () => {
  // OPEN needs ports 80 and 4000 both allowed, though different rules may cover them, and one
  // block that applies outweighs the allows. Profiles are compared by bits: current 6 is 2 + 4, so
  // enabled profile 4 is among them and the firewall counts as on, while enabled profile 1 is not,
  // and it counts as off. Likewise a rule for profiles 3 shares bit 2 with current 2 and applies;
  // a rule for profile 1 does not. A port range matches neither port, for allows and blocks alike.
  it.each<[string, FirewallSnapshot, 'OPEN' | 'CLOSED']>([
    ['no rule at all', snapshot([]), 'CLOSED'],
    ['firewall off on every current profile, no rule', snapshot([], { current: 6, enabledProfiles: [1] }), 'OPEN'],
    ['firewall on for one of the current profiles', snapshot([], { current: 6, enabledProfiles: [4] }), 'CLOSED'],
    ['allow for all programs on "80, 4000"', snapshot([rule({ localPorts: '80, 4000' })]), 'OPEN'],
    ['allow on port 80 only', snapshot([rule({ localPorts: '80' })]), 'CLOSED'],
    ['two allow rules, one per port', snapshot([rule({ localPorts: '80' }), rule({ localPorts: '4000' })]), 'OPEN'],
    ['empty port list covers both', snapshot([rule({ localPorts: '' })]), 'OPEN'],
    ['"*" covers both', snapshot([rule({ localPorts: '*' })]), 'OPEN'],
    ['"*" as one entry of a list', snapshot([rule({ localPorts: '443, *' })]), 'OPEN'],
    [
      'any-protocol rule covers both whatever its ports',
      snapshot([rule({ protocol: 256, localPorts: '5000' })]),
      'OPEN',
    ],
    ['port range 1-65535 covers nothing', snapshot([rule({ localPorts: '1-65535' })]), 'CLOSED'],
    ['UDP rule counts for nothing', snapshot([rule({ protocol: 17 })]), 'CLOSED'],
    ['ICMP rule counts for nothing', snapshot([rule({ protocol: 1, localPorts: '' })]), 'CLOSED'],
    ['disabled rule', snapshot([rule({ enabled: false })]), 'CLOSED'],
    ['outbound rule', snapshot([rule({ direction: 2 })]), 'CLOSED'],
    ['rule only for a profile that is not current', snapshot([rule({ profiles: 1 })]), 'CLOSED'],
    ['rule for a profile sharing a bit with the current set', snapshot([rule({ profiles: 3 })]), 'OPEN'],
    [
      'allow bound to this program (letter case and blanks aside)',
      snapshot([rule({ applicationName: '  C:\\Program Files\\Korvanta\\Korvanta.EXE ' })]),
      'OPEN',
    ],
    ['allow bound to another program', snapshot([rule({ applicationName: 'c:\\other.exe' })]), 'CLOSED'],
    [
      'block for all programs on 4000 beside allows',
      snapshot([rule({ localPorts: '80' }), rule({ localPorts: '4000' }), rule({ localPorts: '4000', action: 0 })]),
      'CLOSED',
    ],
    ['block bound to this program', snapshot([rule(), rule({ applicationName: OWN, action: 0 })]), 'CLOSED'],
    [
      'block bound to another program is passed over',
      snapshot([rule(), rule({ applicationName: 'c:\\other.exe', action: 0 })]),
      'OPEN',
    ],
    ['UDP block is passed over', snapshot([rule(), rule({ protocol: 17, action: 0 })]), 'OPEN'],
    ['block with a port range is passed over', snapshot([rule(), rule({ localPorts: '1-65535', action: 0 })]), 'OPEN'],
  ])('%s', (_name, snap, expected) => {
    expect(judgeSnapshot(snap, [OWN])).toBe(expected);
  });

  it('reads the printed snapshot; other output is none', () => {
    // The Arabic folder name checks that the text is decoded as UTF-8 after the base64 step.
    const snap = snapshot([rule({ applicationName: 'C:\\Users\\محمد\\app.exe' })]);
    const printed = 'SNAPSHOT ' + Buffer.from(JSON.stringify(snap), 'utf8').toString('base64');
    expect(parseSnapshot(printed)).toEqual(snap);
    // PowerShell prints a lone rule or profile without its array.
    const single = { current: 2, enabledProfiles: 2, rules: rule() };
    expect(parseSnapshot('SNAPSHOT ' + Buffer.from(JSON.stringify(single)).toString('base64'))).toEqual(
      snapshot([rule()]),
    );
    // Both must end in null and not in an exception. Node's base64 decoder skips characters it
    // does not know, so "!!" yields no bytes, and an empty text is no JSON.
    expect(parseSnapshot('UNKNOWN')).toBeNull();
    expect(parseSnapshot('SNAPSHOT !!')).toBeNull();
  });

  it('knows the executable by its path and its resolved path, once each', () => {
    // The given path is trimmed and lower-cased before it is compared with the resolved one, so
    // these two spellings fall together into one entry.
    expect(ownExecutablePaths(' C:\\A\\K.exe ', () => 'c:\\a\\k.exe')).toEqual(['c:\\a\\k.exe']);
    expect(ownExecutablePaths('C:\\Link\\K.exe', () => 'D:\\Real\\K.exe')).toEqual([
      'c:\\link\\k.exe',
      'd:\\real\\k.exe',
    ]);
    // A resolver that throws costs only the resolved path; the given one is still returned.
    expect(
      ownExecutablePaths('C:\\K.exe', () => {
        throw new Error('x');
      }),
    ).toEqual(['c:\\k.exe']);
  });
});

interface Call {
  script: string;
  options?: PsRunOptions;
}

/** The decoded `$KvData` of a script made by `scriptWithData`, and the constant script after it. */
function splitData(script: string): { data: any; body: string } {
  // The data sits on the first line as base64, which contains no line break here, so the first
  // newline divides data from script. The match must succeed: a first line without the literal
  // makes this helper throw and the case fail.
  const newline = script.indexOf('\n');
  const literal = /FromBase64String\('([A-Za-z0-9+/=]*)'\)/.exec(script.slice(0, newline))![1];
  return { data: JSON.parse(Buffer.from(literal, 'base64').toString('utf8')), body: script.slice(newline + 1) };
}

function printed(snap: FirewallSnapshot): string {
  return 'SNAPSHOT ' + Buffer.from(JSON.stringify(snap)).toString('base64');
}

/**
 * The default rule covers both ports, so this one is judged OPEN; the next has no rules with the
 * firewall on, so CLOSED.
 */
const OPEN_SNAPSHOT = printed(snapshot([rule()]));
const CLOSED_SNAPSHOT = printed(snapshot([]));

/** A firewall on a pretend Windows whose PowerShell runs are answered by `answer`. */
function harness(
  answer: (call: Call, calls: Call[]) => PsResult | Promise<PsResult>,
  overrides: Partial<FirewallDeps> = {},
) {
  const dir = makeTempDir('korvanta-fw-');
  const calls: Call[] = [];
  // This moment is 2023-11-14T22:13:20.000Z, which the log case expects, and its digits are part
  // of the result file's name. It moves only through advance.
  let clock = 1_700_000_000_000;
  const deps: FirewallDeps = {
    platform: 'win32',
    // The call is recorded before it is answered, so answer finds the current call as the last of
    // calls.
    runPs: async (script, options) => {
      const call = { script, options };
      calls.push(call);
      return answer(call, calls);
    },
    now: () => clock,
    env: { KV_FW_LOG: path.join(dir, 'fw.log') },
    tmpdir: dir,
    ownPaths: [OWN],
    powershellPath: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    // The wx flag makes the write fail with EEXIST when the file is already there, as the case
    // with a planted file needs.
    createResultFile: (file) => fs.writeFileSync(file, '', { flag: 'wx' }),
    readFile: (file) => fs.readFileSync(file, 'utf8'),
    removeFile: (file) => fs.unlinkSync(file),
    appendLog: (file, line) => fs.appendFileSync(file, line),
    // A fixed text here, together with the fixed clock, lets the cases predict the result file's
    // full name. The overrides that follow replace whole fields: a case that passes its own env
    // loses KV_FW_LOG and thus the log, unless it sets it again.
    randomChars: () => 'abc123',
    ...overrides,
  };
  return {
    firewall: createFirewall(deps),
    calls,
    dir,
    advance: (ms: number) => (clock += ms),
    // Gives the empty text when no log was written, so a case can check for silence without a
    // missing file throwing.
    log: () => (fs.existsSync(path.join(dir, 'fw.log')) ? fs.readFileSync(path.join(dir, 'fw.log'), 'utf8') : ''),
  };
}

const ok = (out: string): PsResult => ({ ok: true, out, err: '' });

describe('status', () => {
  it('answers "unsupported" on other systems, without PowerShell', async () => {
    // Neither status nor open may reach PowerShell here, which the empty call list proves for
    // both.
    const h = harness(() => ok(OPEN_SNAPSHOT), { platform: 'linux' });
    expect(await h.firewall.status()).toEqual({ open: null, reason: 'unsupported' });
    expect(await h.firewall.open()).toEqual({ ok: false, reason: 'unsupported' });
    expect(h.calls).toHaveLength(0);
  });

  it('probes with the 45 s limit, logs the verdict, and caches it for 60 s', async () => {
    const h = harness(() => ok(OPEN_SNAPSHOT));
    expect(await h.firewall.status()).toEqual({ open: true });
    // One millisecond short of the limit the answer still comes from the cache; the single step
    // below makes it exactly 60,000 ms, and the entry has expired.
    h.advance(59_999);
    expect(await h.firewall.status()).toEqual({ open: true, cached: true });
    expect(h.calls).toHaveLength(1);
    expect(h.calls[0]).toEqual({ script: PROBE_SCRIPT, options: { timeoutMs: 45_000 } });
    h.advance(1);
    expect(await h.firewall.status()).toEqual({ open: true });
    // The probe just before has filled the cache again at this same moment, so only force explains
    // the third run.
    expect(await h.firewall.status({ force: true })).toEqual({ open: true });
    expect(h.calls).toHaveLength(3);
    expect(h.log()).toMatch(/^2023-11-14T22:13:20\.000Z \[firewall\] status: OPEN\n/);
  });

  it('gives "forced" while KV_FW_FORCE_CLOSED is set, unless the real state is asked for', async () => {
    // The real state would be OPEN, so the first answer can come only from the variable.
    const h = harness(() => ok(OPEN_SNAPSHOT), { env: { KV_FW_FORCE_CLOSED: '1' } });
    expect(await h.firewall.status()).toEqual({ open: false, reason: 'forced' });
    expect(await h.firewall.status({ real: true })).toEqual({ open: true });
  });

  it.each<[string, PsResult, string, string]>([
    [
      'a failed run',
      { ok: false, out: '', err: 'timed out after 45000 ms' },
      'check_failed',
      'status: فحص فشل — timed out after 45000 ms',
    ],
    ['a failed run without text', { ok: false, out: '', err: '' }, 'check_failed', 'status: فحص فشل — بدون تفاصيل'],
    ['"UNKNOWN" from the script', ok('UNKNOWN'), 'unknown_output', 'status: نتيجة غير مفهومة — UNKNOWN'],
    ['other output', ok('\ufeffبلا بلا'), 'unknown_output', 'status: نتيجة غير مفهومة — بلا بلا'],
  ])('%s gives open null and caches nothing', async (_name, run, reason, logLine) => {
    // Kept in a variable so that the same firewall gets a second answer later. That second status
    // carries no cached mark and follows the new answer, so the failed check was not stored.
    let answer = run;
    const h = harness(() => answer);
    expect(await h.firewall.status()).toEqual({ open: null, reason });
    expect(h.log()).toContain(`[firewall] ${logLine}\n`);
    answer = ok(CLOSED_SNAPSHOT);
    expect(await h.firewall.status()).toEqual({ open: false });
  });

  it('keeps quiet without KV_FW_LOG and survives a log that cannot be written', async () => {
    const quiet = harness(() => ok(CLOSED_SNAPSHOT), { env: {} });
    expect(await quiet.firewall.status()).toEqual({ open: false });
    expect(quiet.log()).toBe('');
    // The verdict must survive a log that throws, so a full disk cannot turn a good check into a
    // failed one.
    const broken = harness(() => ok(CLOSED_SNAPSHOT), {
      appendLog: () => {
        throw new Error('disk');
      },
    });
    expect(await broken.firewall.status()).toEqual({ open: false });
  });
});

describe('open', () => {
  /** Answers the launcher with `write` into the result file (as the elevated side would), probes with `after`. */
  function opening(write: string | null, after: string, launch: Partial<PsResult> = {}) {
    let resultFile = '';
    let existedBefore = false;
    const h = harness((call) => {
      if (call.script === PROBE_SCRIPT) return ok(after);
      const { data } = splitData(call.script);
      resultFile = data.result;
      // Noted while the launcher is running, as the file is removed before open returns. It counts
      // only if it is there and still empty.
      existedBefore = fs.existsSync(resultFile) && fs.readFileSync(resultFile, 'utf8') === '';
      if (write !== null) fs.writeFileSync(resultFile, write);
      return { ok: true, out: '', err: '', ...launch };
    });
    // These are functions because the values are filled in when the launcher runs, after this
    // object has been made; plain fields would stay at their starting values.
    return { ...h, resultFile: () => resultFile, existedBefore: () => existedBefore };
  }

  it('launches the elevated script with its data, and the result file exists before it', async () => {
    const h = opening('OK removed=1', OPEN_SNAPSHOT);
    expect(await h.firewall.open()).toEqual({ ok: true, reason: 'ok' });
    expect(h.existedBefore()).toBe(true);
    // The name is put together from the clock and randomChars.
    expect(h.resultFile()).toBe(path.join(h.dir, 'kv-fw-1700000000000-abc123.txt'));
    expect(fs.existsSync(h.resultFile())).toBe(false);

    const [launch, probe] = h.calls;
    expect(launch.options).toEqual({ timeoutMs: 180_000 });
    const launcher = splitData(launch.script);
    expect(launcher.body).toBe(LAUNCH_SCRIPT);
    expect(launcher.data.powershell).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // The elevated script travels inside the launcher's data as base64 over UTF-16LE, the form
    // PowerShell takes for an encoded command, and has a data line of its own. That is why
    // splitData is applied twice.
    const elevated = splitData(Buffer.from(launcher.data.elevated, 'base64').toString('utf16le'));
    expect(elevated.body).toBe(ELEVATED_SCRIPT);
    expect(elevated.data).toEqual({ result: h.resultFile(), names: [...RULE_NAMES], ports: [80, 4000], own: [OWN] });
    expect(probe).toEqual({ script: PROBE_SCRIPT, options: { timeoutMs: 45_000 } });
    expect(h.log()).toContain('[firewall] open: نتيجة الأمر — OK removed=1\n');
  });

  it('ends with a forced real probe that refreshes the cache', async () => {
    let probes = 0;
    const h = harness(
      (call) => {
        // The launcher reports success but leaves the result file empty. open still ends in ok,
        // because the probe after it finds the ports open.
        if (call.script !== PROBE_SCRIPT) return ok('');
        probes++;
        return ok(probes === 1 ? CLOSED_SNAPSHOT : OPEN_SNAPSHOT);
      },
      { env: { KV_FW_FORCE_CLOSED: '1' } },
    );
    expect(await h.firewall.status({ real: true })).toEqual({ open: false });
    // The clock has not moved, so the CLOSED from above is still in the cache. Had open used it,
    // or the forced state, it could not have answered ok.
    expect(await h.firewall.open()).toEqual({ ok: true, reason: 'ok' });
    expect(await h.firewall.status({ real: true })).toEqual({ open: true, cached: true });
    expect(await h.firewall.status()).toEqual({ open: false, reason: 'forced' });
  });

  // The probe says CLOSED throughout, so the reason depends on what the result file or the launch
  // gave. The word before the colon is matched in either letter case; CANCEL and FAIL are cut from
  // the detail, while EXIT stays in it. An OK that the probe does not confirm becomes
  // "unverified".
  it.each<[string, string | null, Partial<PsResult>, object, string]>([
    [
      'declined prompt',
      'CANCEL: The operation was canceled by the user.',
      {},
      { ok: false, reason: 'cancelled', detail: 'The operation was canceled by the user.' },
      'CANCEL: The operation was canceled by the user.',
    ],
    [
      'script error',
      'FAIL: الوصول مرفوض',
      {},
      { ok: false, reason: 'failed', detail: 'الوصول مرفوض' },
      'FAIL: الوصول مرفوض',
    ],
    ['lower-case word', 'fail: x', {}, { ok: false, reason: 'failed', detail: 'x' }, 'fail: x'],
    ['exit code', 'EXIT: 1', {}, { ok: false, reason: 'failed', detail: 'EXIT: 1' }, 'EXIT: 1'],
    ['rules written, still closed', 'OK removed=0', {}, { ok: false, reason: 'unverified' }, 'OK removed=0'],
    ['nothing written', null, {}, { ok: false, reason: 'failed', detail: '' }, '(فاضية)'],
    [
      'launch failed',
      null,
      { ok: false, err: 'timed out after 180000 ms' },
      { ok: false, reason: 'failed', detail: 'timed out after 180000 ms' },
      'فشل تشغيل: timed out after 180000 ms',
    ],
    ['other text', '\ufeff  كلام  ', {}, { ok: false, reason: 'failed', detail: 'كلام' }, 'كلام'],
  ])('%s', async (_name, write, launch, expected, logged) => {
    const h = opening(write, CLOSED_SNAPSHOT, launch);
    expect(await h.firewall.open()).toEqual(expected);
    expect(h.log()).toContain(`[firewall] open: نتيجة الأمر — ${logged}\n`);
    // The result file must be gone after every outcome, a failed launch included.
    expect(fs.existsSync(h.resultFile())).toBe(false);
  });

  it('cuts a long result to 250 characters before taking the detail', async () => {
    const h = opening('CANCEL: ' + 'ب'.repeat(400), CLOSED_SNAPSHOT);
    const result = await h.firewall.open();
    // The cut counts the word too: "CANCEL: " takes 8 of the 250 characters, which leaves 242 for
    // the detail.
    expect(result.detail).toBe('ب'.repeat(250 - 'CANCEL: '.length));
  });

  it('does not launch when the result file cannot be made first', async () => {
    const h = harness(() => ok(''), { randomChars: () => 'taken1' });
    // The same name that open will build from the fixed clock and "taken1", so its own create step
    // meets an existing file and must give up before any script runs.
    fs.writeFileSync(path.join(h.dir, 'kv-fw-1700000000000-taken1.txt'), 'planted');
    const result = await h.firewall.open();
    expect(result.ok).toBe(false);
    expect(result.reason).toBe('failed');
    expect(result.detail).toMatch(/EEXIST/);
    expect(h.calls).toHaveLength(0);
  });

  // Looks at the text of the scripts, as they are not run here. FileMode Open fails when the file
  // is missing instead of creating it, and ReparsePoint is the attribute Windows sets on links.
  // The commands ruled out below would create a missing file.
  it('writes results only into an existing file, never through a link', () => {
    for (const script of [ELEVATED_SCRIPT, LAUNCH_SCRIPT]) {
      expect(script).toContain('[IO.FileMode]::Open,');
      expect(script).toContain('ReparsePoint');
      expect(script).not.toMatch(/WriteAllText|Set-Content|Out-File/);
    }
  });
});
