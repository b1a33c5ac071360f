import { spawn } from 'node:child_process';
import path from 'node:path';

// Windows PowerShell as a child process. Scripts are constant texts; the data
// a script needs travels as base64 of its JSON, decoded inside the script, so
// no path or name of the machine is ever spliced into PowerShell source.

export const PS_DEFAULT_TIMEOUT_MS = 30_000;
export const PS_OUTPUT_LIMIT = 1024 * 1024;

export interface PsResult {
  ok: boolean;
  out: string;
  err: string;
}

export interface PsRunOptions {
  timeoutMs?: number;
}

export type PsRunner = (script: string, options?: PsRunOptions) => Promise<PsResult>;

/** The encoded-command form of PowerShell: base64 of the script's UTF-16LE bytes. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

const DATA_LINE_START = "$KvData = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('";
const DATA_LINE_END = "')) | ConvertFrom-Json";

/**
 * The script with a first line that sets `$KvData` from `data`. Base64 holds
 * only letters, digits, "+", "/" and "=", none of which can end a
 * single-quoted PowerShell text.
 */
export function scriptWithData(script: string, data: unknown): string {
  const encoded = Buffer.from(JSON.stringify(data), 'utf8').toString('base64');
  return `${DATA_LINE_START}${encoded}${DATA_LINE_END}\n${script}`;
}

/**
 * Windows PowerShell by its absolute system path, so that a `powershell.exe`
 * planted in the working folder or earlier on PATH is never the one started.
 */
export function systemPowerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  const base = path.win32.isAbsolute(root) ? root : 'C:\\Windows';
  return path.win32.join(base, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export interface PsRunnerOptions {
  /** The executable to start; on Windows the system's PowerShell. */
  executable: string;
  /** Whether PowerShell exists here at all; elsewhere every run answers "unsupported". */
  supported: boolean;
  outputLimit?: number;
}

/** A runner that never raises: every failure comes back as `ok` false with its text. */
export function createPsRunner(options: PsRunnerOptions): PsRunner {
  const limit = options.outputLimit ?? PS_OUTPUT_LIMIT;
  return (script, runOptions = {}) => {
    if (!options.supported) return Promise.resolve({ ok: false, out: '', err: 'unsupported' });
    const timeoutMs = runOptions.timeoutMs ?? PS_DEFAULT_TIMEOUT_MS;
    return new Promise<PsResult>((resolve) => {
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let size = 0;
      let stopReason: string | null = null;
      let settled = false;
      const finish = (result: PsResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(options.executable, ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodeCommand(script)], {
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (err) {
        resolve({ ok: false, out: '', err: errorText(err) });
        return;
      }
      const stop = (reason: string) => {
        if (stopReason !== null) return;
        stopReason = reason;
        child.kill('SIGKILL');
      };
      const timer = setTimeout(() => stop(`timed out after ${timeoutMs} ms`), timeoutMs);
      const collect = (into: Buffer[]) => (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) return stop(`output over ${limit} bytes`);
        into.push(chunk);
      };
      child.stdout!.on('data', collect(stdout));
      child.stderr!.on('data', collect(stderr));
      child.once('error', (err) => finish({ ok: false, out: '', err: errorText(err) }));
      child.once('close', (code, signal) => {
        const out = Buffer.concat(stdout).toString('utf8').trim();
        const errOut = Buffer.concat(stderr).toString('utf8').trim();
        if (stopReason !== null) return finish({ ok: false, out, err: errOut || stopReason });
        if (code === 0) return finish({ ok: true, out, err: '' });
        finish({ ok: false, out, err: errOut || (signal ? `ended by ${signal}` : `exit code ${code}`) });
      });
    });
  };
}

function errorText(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).trim();
}

/** The runner of this machine: the system PowerShell on Windows, "unsupported" elsewhere. */
export const runPs: PsRunner = createPsRunner({
  executable: systemPowerShellPath(),
  supported: process.platform === 'win32',
});
