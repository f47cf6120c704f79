/*
 * Checks the cache name that `shellOf` derives from a build's files. A small hand-made bundle and
 * a temporary public folder stand for the build; each step changes one file and compares the new
 * name with the first.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { SHELL_PREFIX, shellOf } from './offline-build';

/**
 * The entry flag and the name let `shellOf` find the chunk; its code goes into the hash.
 */
const chunk = (name: string, code: string) => ({ type: 'chunk', fileName: `assets/${name}.js`, name, isEntry: true, code, imports: [], dynamicImports: [] });
const bundle = (files: Record<string, unknown>) => files as unknown as Rollup.OutputBundle;

describe('the offline cache name', () => {
  const publicDir = mkdtempSync(path.join(os.tmpdir(), 'shell-public-'));
  writeFileSync(path.join(publicDir, 'avatar-catalog.json'), '{"v":1}');
  const base = { 'assets/index.js': chunk('index', 'a()'), 'sw.js': { type: 'asset', fileName: 'sw.js', source: 'x' } };

  it('stays for the same files and changes with any of them, the files beside the build too', () => {
    const first = shellOf(bundle(base), publicDir, []).cache;
    expect(first.startsWith(SHELL_PREFIX)).toBe(true);
    // The worker is left out of the hash, so another source for it keeps the name.
    expect(shellOf(bundle({ ...base, 'sw.js': { type: 'asset', fileName: 'sw.js', source: 'y' } }), publicDir, []).cache).toBe(first);
    expect(shellOf(bundle({ ...base, 'assets/index.js': chunk('index', 'b()') }), publicDir, []).cache).not.toBe(first);
    // Rewritten in place, so only the content differs.
    writeFileSync(path.join(publicDir, 'avatar-catalog.json'), '{"v":2}');
    expect(shellOf(bundle(base), publicDir, []).cache).not.toBe(first);
  });
});
