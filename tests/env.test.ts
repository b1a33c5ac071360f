/*
 * Runs the .env loader on real files in temporary folders and checks what lands in process.env. A
 * case takes its own loader from freshLoader, writes its text with envFile, calls the loader and
 * compares the variables. Since process.env is shared by the whole process, the hooks clear the
 * keys on both sides of a case.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from './helpers/server.js';

// `loadEnvFile` reads once per process; each case loads a fresh copy of the module.
async function freshLoader() {
  // Empties the module registry so that the import below evaluates env.js again; without it the
  // second case would meet a loader that has already read.
  vi.resetModules();
  return (await import('../src/utils/env.js')).loadEnvFile;
}

const KEYS = ['KV_PLAIN', 'KV_COMMENT', 'KV_DOUBLE', 'KV_SINGLE', 'KV_NEWLINE', 'KV_SPAN', 'KV_EXPORT', 'KV_SET'];

function envFile(text: string): string {
  const file = path.join(makeTempDir(), '.env');
  fs.writeFileSync(file, text);
  return file;
}

describe('reading .env', () => {
  // Deleted rather than set to undefined, which process.env would store as the text "undefined".
  beforeEach(() => KEYS.forEach((k) => delete process.env[k]));
  afterEach(() => KEYS.forEach((k) => delete process.env[k]));

  it('takes a missing file as no configuration', async () => {
    const loadEnvFile = await freshLoader();
    expect(() => loadEnvFile(path.join(makeTempDir(), '.env'))).not.toThrow();
  });

  it('refuses a .env that is there but cannot be read (a folder)', async () => {
    const loadEnvFile = await freshLoader();
    expect(() => loadEnvFile(makeTempDir())).toThrow();
  });

  it.each<[string, string]>([
    ['KV_PLAIN', 'plain'],
    ['KV_COMMENT', 'before'],
    ['KV_DOUBLE', 'a # b'],
    ['KV_SINGLE', 'single \\n kept'],
    ['KV_NEWLINE', 'one\ntwo'],
    ['KV_SPAN', 'first\nsecond'],
    ['KV_EXPORT', 'exported'],
  ])('reads %s as Node does', async (key, value) => {
    // The doubled backslash puts a backslash and an n into the file: single quotes keep both
    // characters, double quotes turn them into a line break.
    const loadEnvFile = await freshLoader();
    loadEnvFile(
      envFile(
        [
          '# a comment line',
          'KV_PLAIN=plain',
          'KV_COMMENT=before # after',
          'KV_DOUBLE="a # b"',
          "KV_SINGLE='single \\n kept'",
          'KV_NEWLINE="one\\ntwo"',
          'KV_SPAN="first',
          'second"',
          'export KV_EXPORT=exported',
          '',
        ].join('\n'),
      ),
    );
    expect(process.env[key]).toBe(value);
  });

  it.each([
    ['a value', 'from the shell'],
    ['the empty text', ''],
  ])('keeps a variable already set to %s', async (_label, value) => {
    // The empty text counts as set too, so a mere truthiness test in the loader would fail the
    // second row.
    process.env.KV_SET = value;
    const loadEnvFile = await freshLoader();
    loadEnvFile(envFile('KV_SET=from-file\nKV_PLAIN=read\n'));
    expect(process.env.KV_SET).toBe(value);
    expect(process.env.KV_PLAIN).toBe('read');
  });

  it('reads only the first time it is called', async () => {
    const loadEnvFile = await freshLoader();
    loadEnvFile(envFile('KV_PLAIN=first\n'));
    // KV_PLAIN alone would prove little, as a variable already set wins anyway; KV_EXPORT staying
    // undefined shows that the second file was not read.
    loadEnvFile(envFile('KV_PLAIN=second\nKV_EXPORT=second\n'));
    expect(process.env.KV_PLAIN).toBe('first');
    expect(process.env.KV_EXPORT).toBeUndefined();
  });
});
