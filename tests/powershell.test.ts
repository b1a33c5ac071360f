/*
 * Runs the PowerShell helpers against a small Node script in place of the real program, so output,
 * time limit, output cap and exit codes can be produced on demand by the first word of the script
 * text. One executable and one runner are shared by the first group; a test builds its own runner
 * when it needs another cap, path or platform flag. Each run is expected to resolve to an { ok,
 * out, err } object, failures included. The second group checks the helpers that build the script
 * text, encode it and choose the PowerShell path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPsRunner, encodeCommand, scriptWithData, systemPowerShellPath } from '../src/utils/powershell.js';
import { makeTempDir } from './helpers/server.js';

// A stand-in for powershell.exe: a Node script that decodes the encoded
// command the way PowerShell does and acts on its first word.
const STAND_IN = `#!${process.execPath}
const args = process.argv.slice(2);
const script = Buffer.from(args[3] ?? '', 'base64').toString('utf16le');
const [word, rest] = [script.split(' ')[0], script.slice(script.indexOf(' ') + 1)];
if (word === 'echo') process.stdout.write(JSON.stringify({ args: args.slice(0, 3), script: rest }) + '\\n');
else if (word === 'sleep') setTimeout(() => {}, 60000);
else if (word === 'flood') { const chunk = 'x'.repeat(64 * 1024); const pump = () => { while (process.stdout.write(chunk)); process.stdout.once('drain', pump); }; pump(); }
else if (word === 'fail') { process.stderr.write('  ' + rest + '  \\n'); process.exit(3); }
else if (word === 'mute-fail') process.exit(5);
`;

/**
 * The script's first line names the running Node binary, so the system can start the file
 * directly; that needs the execute bits in 0o755.
 */
function standIn(): string {
  const file = path.join(makeTempDir('korvanta-ps-'), 'powershell');
  fs.writeFileSync(file, STAND_IN, { mode: 0o755 });
  return file;
}

describe('runPs', () => {
  const executable = standIn();
  const runPs = createPsRunner({ executable, supported: true });

  it('hands the script over as the encoded command, Arabic rule names intact', async () => {
    const result = await runPs('echo Korvanta (شبكة النظام 80) — تمام');
    expect(result.ok).toBe(true);
    expect(result.err).toBe('');
    expect(JSON.parse(result.out)).toEqual({
      args: ['-NoProfile', '-NonInteractive', '-EncodedCommand'],
      script: 'Korvanta (شبكة النظام 80) — تمام',
    });
  });

  it('stops a child that runs past its time limit', async () => {
    const began = Date.now();
    const result = await runPs('sleep', { timeoutMs: 300 });
    expect(result).toEqual({ ok: false, out: '', err: 'timed out after 300 ms' });
    // The child would sleep for 60 s, so finishing under 10 s shows that the runner did not wait
    // for it to end by itself.
    expect(Date.now() - began).toBeLessThan(10_000);
  });

  it('stops a child whose output passes the cap', async () => {
    // The flood child writes 64 KiB chunks without end, so the fifth chunk passes the 256 KiB cap,
    // long before the 20 s limit.
    const capped = createPsRunner({ executable, supported: true, outputLimit: 256 * 1024 });
    const result = await capped('flood', { timeoutMs: 20_000 });
    expect(result.ok).toBe(false);
    expect(result.err).toBe(`output over ${256 * 1024} bytes`);
    expect(result.out.length).toBeLessThanOrEqual(256 * 1024);
  });

  // The first child pads its message with spaces and a newline, so the expected text also proves
  // trimming. The second writes nothing, which leaves only its exit code to report.
  it.each([
    ['fail الخطأ ده', 'الخطأ ده'],
    ['mute-fail', 'exit code 5'],
  ])('a failing child (%s) gives its standard error, else the exit code', async (script, err) => {
    expect(await runPs(script)).toEqual({ ok: false, out: '', err });
  });

  it('never raises: a missing executable and another system are results', async () => {
    const missing = await createPsRunner({ executable: path.join(makeTempDir(), 'none.exe'), supported: true })(
      'echo x',
    );
    expect(missing.ok).toBe(false);
    expect(missing.err).toMatch(/ENOENT/);
    expect(await createPsRunner({ executable, supported: false })('echo x')).toEqual({
      ok: false,
      out: '',
      err: 'unsupported',
    });
  });
});

describe('scripts and their data', () => {
  it('puts data in as one base64 literal that no path can break out of', () => {
    // The quote in this path would close a single-quoted PowerShell literal and let the rest run
    // as a command.
    const hostile = "C:\\x'; Remove-Item -Recurse C:\\ ; '";
    const text = scriptWithData('Write-Output $KvData.path', { path: hostile });
    const [first, ...rest] = text.split('\n');
    expect(rest.join('\n')).toBe('Write-Output $KvData.path');
    expect(text).not.toContain('Remove-Item');
    const literal = /FromBase64String\('([^']*)'\)\) \| ConvertFrom-Json$/.exec(first)![1];
    expect(literal).toMatch(/^[A-Za-z0-9+/=]+$/);
    expect(JSON.parse(Buffer.from(literal, 'base64').toString('utf8'))).toEqual({ path: hostile });
  });

  it('encodes the command as UTF-16LE base64', () => {
    expect(Buffer.from(encodeCommand('شبكة'), 'base64').toString('utf16le')).toBe('شبكة');
  });

  // A relative root such as 'here' is passed over for C:\Windows, as is an empty environment.
  it.each([
    [{ SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ windir: 'C:\\Windows' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ SystemRoot: 'here' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('starts PowerShell by its absolute system path (%j)', (env, expected) => {
    expect(systemPowerShellPath(env)).toBe(expected);
  });
});
