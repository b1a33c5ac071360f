import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  runPs as systemRunPs,
  scriptWithData,
  encodeCommand,
  systemPowerShellPath,
  type PsRunner,
} from './powershell.js';

// The Windows firewall for the two ports the desktop server tries: whether
// other machines can reach this program on them, and opening them once with
// the user's consent at the elevation prompt. No operation ever raises.
//
// PowerShell only reads the rules (a snapshot, printed as base64 JSON) and
// writes them; which rule lets the ports through is judged here, in
// `judgeSnapshot`, so the whole rule runs and is tested on any system.

export const RULE_NAMES = ['Korvanta (شبكة النظام 80)', 'Korvanta (شبكة النظام 4000)'] as const;
export const PORTS = [80, 4000] as const;
export const CACHE_MS = 60_000;
export const PROBE_TIMEOUT_MS = 45_000;
export const OPEN_TIMEOUT_MS = 180_000;

const ALL_PROFILES = 2147483647;
const DEFAULT_PROFILES = 6;
const PROTOCOL_TCP = 6;
const PROTOCOL_ANY = 256;
const DIRECTION_IN = 1;
const ACTION_ALLOW = 1;
const DETAIL_CUT = 250;

/** One firewall rule as the probe reads it from the policy object. */
export interface FirewallRule {
  direction: number;
  enabled: boolean;
  profiles: number;
  protocol: number;
  localPorts: string;
  applicationName: string;
  action: number;
}

/** What the probe saw: the current profile types, those with the firewall on, and the rules. */
export interface FirewallSnapshot {
  current: number;
  enabledProfiles: number[];
  rules: FirewallRule[];
}

export interface StatusResult {
  open: boolean | null;
  reason?: 'unsupported' | 'forced' | 'check_failed' | 'unknown_output';
  cached?: boolean;
}

export interface OpenResult {
  ok: boolean;
  reason: 'ok' | 'cancelled' | 'failed' | 'unsupported' | 'unverified';
  detail?: string;
}

export interface StatusOptions {
  force?: boolean;
  real?: boolean;
}

export interface Firewall {
  status(options?: StatusOptions): Promise<StatusResult>;
  open(): Promise<OpenResult>;
}

type Port = (typeof PORTS)[number];

/** The ports of `PORTS` that a rule covers; only TCP and any-protocol rules cover any. */
export function coveredPorts(rule: FirewallRule): Port[] {
  if (rule.protocol === PROTOCOL_ANY) return [...PORTS];
  if (rule.protocol !== PROTOCOL_TCP) return [];
  const list = (rule.localPorts ?? '').trim();
  if (list === '' || list === '*') return [...PORTS];
  const covered = new Set<Port>();
  for (const entry of list.split(',')) {
    const text = entry.trim();
    if (text === '*') return [...PORTS];
    for (const port of PORTS) if (text === String(port)) covered.add(port);
  }
  return PORTS.filter((port) => covered.has(port));
}

/** The running executable and, when it differs, its resolved path; trimmed, lower case, no repeats. */
export function ownExecutablePaths(execPath: string, realpath: (p: string) => string): string[] {
  const paths = [execPath];
  try {
    paths.push(realpath(execPath));
  } catch {
    // an unresolvable path leaves the one we have
  }
  return [...new Set(paths.map((p) => p.trim().toLowerCase()).filter((p) => p !== ''))];
}

/**
 * "OPEN" when the firewall is off on every current profile, or when rules in
 * force that concern this program allow both ports and block neither.
 */
export function judgeSnapshot(snapshot: FirewallSnapshot, ownPaths: readonly string[]): 'OPEN' | 'CLOSED' {
  const current = snapshot.current;
  if (!snapshot.enabledProfiles.some((bit) => (current & bit) !== 0)) return 'OPEN';
  const allowed = new Set<Port>();
  const blocked = new Set<Port>();
  for (const rule of snapshot.rules) {
    if (rule.direction !== DIRECTION_IN || rule.enabled !== true) continue;
    if ((rule.profiles & current) === 0 && rule.profiles !== ALL_PROFILES) continue;
    const ports = coveredPorts(rule);
    if (ports.length === 0) continue;
    const app = (rule.applicationName ?? '').trim().toLowerCase();
    if (app !== '' && !ownPaths.includes(app)) continue;
    for (const port of ports) (rule.action === ACTION_ALLOW ? allowed : blocked).add(port);
  }
  return PORTS.every((port) => allowed.has(port) && !blocked.has(port)) ? 'OPEN' : 'CLOSED';
}

/** Reads the probe's printed snapshot; null when the output is no snapshot. */
export function parseSnapshot(output: string): FirewallSnapshot | null {
  const match = /^SNAPSHOT ([A-Za-z0-9+/=]+)$/.exec(output.trim());
  if (!match) return null;
  try {
    const data = JSON.parse(Buffer.from(match[1], 'base64').toString('utf8')) as Record<string, unknown>;
    const asNumbers = (v: unknown) => (Array.isArray(v) ? v : v === undefined || v === null ? [] : [v]).map(Number);
    const rawRules = Array.isArray(data.rules) ? data.rules : data.rules ? [data.rules] : [];
    const rules = rawRules.map((r: Record<string, unknown>) => ({
      direction: Number(r.direction),
      enabled: r.enabled === true,
      profiles: Number(r.profiles),
      protocol: Number(r.protocol),
      localPorts: String(r.localPorts ?? ''),
      applicationName: String(r.applicationName ?? ''),
      action: Number(r.action),
    }));
    const current = Number(data.current);
    return {
      current: Number.isFinite(current) ? current : DEFAULT_PROFILES,
      enabledProfiles: asNumbers(data.enabledProfiles),
      rules,
    };
  } catch {
    return null;
  }
}

// Reads the policy object and prints its inbound enabled rules. The judgement
// is `judgeSnapshot`; the filter here only keeps the snapshot small.
export const PROBE_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
try {
  $fw = New-Object -ComObject HNetCfg.FwPolicy2
  $current = ${DEFAULT_PROFILES}
  try { $current = [int]$fw.CurrentProfileTypes } catch { $current = ${DEFAULT_PROFILES} }
  $on = New-Object System.Collections.ArrayList
  foreach ($bit in 1, 2, 4) {
    if (($current -band $bit) -and $fw.FirewallEnabled($bit)) { [void]$on.Add($bit) }
  }
  $rules = New-Object System.Collections.ArrayList
  foreach ($r in $fw.Rules) {
    if ($r.Direction -ne 1 -or -not $r.Enabled) { continue }
    [void]$rules.Add([ordered]@{
      direction = [int]$r.Direction; enabled = [bool]$r.Enabled; profiles = [int]$r.Profiles
      protocol = [int]$r.Protocol; localPorts = [string]$r.LocalPorts
      applicationName = [string]$r.ApplicationName; action = [int]$r.Action
    })
  }
  $snapshot = [ordered]@{ current = $current; enabledProfiles = $on.ToArray(); rules = $rules.ToArray() }
  $json = ConvertTo-Json -InputObject $snapshot -Compress -Depth 4
  'SNAPSHOT ' + [Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($json))
} catch { 'UNKNOWN' }
`;

// Writes a result only into the file the caller made beforehand: never
// creates one, never follows a link, so an elevated run cannot be pointed at
// another file.
const WRITE_RESULT = String.raw`function Write-KvResult([string]$text) {
  $item = Get-Item -LiteralPath $KvData.result -Force -ErrorAction SilentlyContinue
  if ($null -eq $item -or $item.PSIsContainer -or ($item.Attributes -band [IO.FileAttributes]::ReparsePoint)) { return }
  $bytes = [Text.Encoding]::UTF8.GetBytes($text)
  $stream = [IO.File]::Open($KvData.result, [IO.FileMode]::Open, [IO.FileAccess]::Write, [IO.FileShare]::None)
  try { $stream.SetLength(0); $stream.Write($bytes, 0, $bytes.Length) } finally { $stream.Dispose() }
}
`;

// Runs elevated: the two allow rules anew, and this program's inbound block rules removed.
export const ELEVATED_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
${WRITE_RESULT}try {
  foreach ($name in $KvData.names) {
    $pattern = [Management.Automation.WildcardPattern]::Escape($name)
    Get-NetFirewallRule -DisplayName $pattern -ErrorAction SilentlyContinue | Remove-NetFirewallRule
  }
  for ($i = 0; $i -lt $KvData.names.Count; $i++) {
    New-NetFirewallRule -DisplayName $KvData.names[$i] -Direction Inbound -Action Allow -Protocol TCP -LocalPort $KvData.ports[$i] -Profile Any | Out-Null
  }
  $own = @($KvData.own)
  $removed = 0
  $filters = @(Get-NetFirewallApplicationFilter -ErrorAction SilentlyContinue | Where-Object {
    $program = ([string]$_.Program).Trim().ToLowerInvariant()
    $program -ne '' -and $own -contains $program
  })
  foreach ($filter in $filters) {
    foreach ($rule in @($filter | Get-NetFirewallRule -ErrorAction SilentlyContinue)) {
      if ([string]$rule.Direction -eq 'Inbound' -and [string]$rule.Action -eq 'Block') {
        $rule | Remove-NetFirewallRule
        $removed++
      }
    }
  }
  Write-KvResult ('OK removed=' + $removed)
} catch { Write-KvResult ('FAIL: ' + $_.Exception.Message) }
`;

// Runs as the user: starts the elevated script through the elevation prompt.
export const LAUNCH_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
${WRITE_RESULT}try {
  $arguments = @('-NoProfile', '-NonInteractive', '-EncodedCommand', $KvData.elevated)
  $child = Start-Process -FilePath $KvData.powershell -ArgumentList $arguments -Verb RunAs -WindowStyle Hidden -Wait -PassThru
  if ($child.ExitCode -ne 0) { Write-KvResult ('EXIT: ' + $child.ExitCode) }
} catch { Write-KvResult ('CANCEL: ' + $_.Exception.Message) }
`;

export interface FirewallDeps {
  platform: NodeJS.Platform;
  runPs: PsRunner;
  now: () => number;
  env: NodeJS.ProcessEnv;
  tmpdir: string;
  /** The executable whose block rules the opening removes, with links resolved beside it. */
  ownPaths: readonly string[];
  powershellPath: string;
  /** Makes the empty result file, failing when the name exists already. */
  createResultFile: (file: string) => void;
  readFile: (file: string) => string;
  removeFile: (file: string) => void;
  appendLog: (file: string, line: string) => void;
  randomChars: (count: number) => string;
}

const RANDOM_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomChars(count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += RANDOM_ALPHABET[crypto.randomInt(RANDOM_ALPHABET.length)];
  return text;
}

export function systemFirewallDeps(): FirewallDeps {
  return {
    platform: process.platform,
    runPs: systemRunPs,
    now: () => Date.now(),
    env: process.env,
    tmpdir: os.tmpdir(),
    ownPaths: ownExecutablePaths(process.execPath, (p) => fs.realpathSync.native(p)),
    powershellPath: systemPowerShellPath(),
    createResultFile: (file) => fs.writeFileSync(file, '', { flag: 'wx', mode: 0o600 }),
    readFile: (file) => fs.readFileSync(file, 'utf8'),
    removeFile: (file) => fs.unlinkSync(file),
    appendLog: (file, line) => fs.appendFileSync(file, line, 'utf8'),
    randomChars,
  };
}

function cut(text: string, length: number): string {
  return text.length > length ? text.slice(0, length) : text;
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Turns what the opening wrote into its reason, when the probe does not find the way open. */
export function judgeOpening(result: string, launchError: string): OpenResult {
  const limited = cut(result, DETAIL_CUT);
  const word = (/^[A-Za-z]+/.exec(result)?.[0] ?? '').toUpperCase();
  const after = (label: string) => {
    const at = limited.toUpperCase().indexOf(label);
    return (at < 0 ? limited.slice(word.length) : limited.slice(at + label.length)).trim();
  };
  switch (word) {
    case 'CANCEL':
      return { ok: false, reason: 'cancelled', detail: after('CANCEL:') };
    case 'FAIL':
      return { ok: false, reason: 'failed', detail: after('FAIL:') };
    case 'EXIT':
      return { ok: false, reason: 'failed', detail: result };
    case 'OK':
      return { ok: false, reason: 'unverified' };
    default:
      return { ok: false, reason: 'failed', detail: cut(result || launchError, DETAIL_CUT) };
  }
}

export function createFirewall(deps: FirewallDeps): Firewall {
  let cache: { open: boolean; began: number } | null = null;

  const log = (text: string) => {
    const file = deps.env.KV_FW_LOG;
    if (!file) return;
    try {
      deps.appendLog(file, `${new Date(deps.now()).toISOString()} [firewall] ${text}\n`);
    } catch {
      // the log is only for testing; a failed write changes nothing
    }
  };

  async function status(options: StatusOptions = {}): Promise<StatusResult> {
    try {
      if (deps.platform !== 'win32') return { open: null, reason: 'unsupported' };
      if (deps.env.KV_FW_FORCE_CLOSED && !options.real) return { open: false, reason: 'forced' };
      const began = deps.now();
      if (!options.force && cache && began - cache.began < CACHE_MS) return { open: cache.open, cached: true };

      const run = await deps.runPs(PROBE_SCRIPT, { timeoutMs: PROBE_TIMEOUT_MS });
      if (!run.ok) {
        log(`status: فحص فشل — ${cut(run.err || 'بدون تفاصيل', 200)}`);
        return { open: null, reason: 'check_failed' };
      }
      const output = stripBom(run.out);
      const snapshot = parseSnapshot(output);
      if (!snapshot) {
        log(`status: نتيجة غير مفهومة — ${output.slice(0, 100)}`);
        return { open: null, reason: 'unknown_output' };
      }
      const verdict = judgeSnapshot(snapshot, deps.ownPaths);
      cache = { open: verdict === 'OPEN', began };
      log(`status: ${verdict}`);
      return { open: verdict === 'OPEN' };
    } catch (err) {
      log(`status: فحص فشل — ${cut(String((err as Error)?.message || 'بدون تفاصيل'), 200)}`);
      return { open: null, reason: 'check_failed' };
    }
  }

  async function open(): Promise<OpenResult> {
    try {
      if (deps.platform !== 'win32') return { ok: false, reason: 'unsupported' };
      const resultFile = path.join(deps.tmpdir, `kv-fw-${deps.now()}-${deps.randomChars(6)}.txt`);
      deps.createResultFile(resultFile);

      const elevated = scriptWithData(ELEVATED_SCRIPT, {
        result: resultFile,
        names: RULE_NAMES,
        ports: PORTS,
        own: deps.ownPaths,
      });
      const launcher = scriptWithData(LAUNCH_SCRIPT, {
        result: resultFile,
        powershell: deps.powershellPath,
        elevated: encodeCommand(elevated),
      });
      const launch = await deps.runPs(launcher, { timeoutMs: OPEN_TIMEOUT_MS });

      let result = '';
      try {
        result = stripBom(deps.readFile(resultFile)).trim();
      } catch {
        result = '';
      }
      try {
        deps.removeFile(resultFile);
      } catch {
        // a left-over empty file in the temporary folder harms nothing
      }
      const launchError = launch.ok ? '' : launch.err;
      const shown = result || (launch.ok ? '(فاضية)' : `فشل تشغيل: ${cut(launchError, 200)}`);
      log(`open: نتيجة الأمر — ${shown}`);

      const after = await status({ force: true, real: true });
      if (after.open === true) return { ok: true, reason: 'ok' };
      return judgeOpening(result, launchError);
    } catch (err) {
      return { ok: false, reason: 'failed', detail: cut(String((err as Error)?.message ?? err), DETAIL_CUT) };
    }
  }

  return { status, open };
}

/** The firewall of this machine. */
export const firewall: Firewall = createFirewall(systemFirewallDeps());
export const status = (options?: StatusOptions) => firewall.status(options);
export const open = () => firewall.open();
export { systemRunPs as runPs };
