// What the first screen loads, module by module: builds the client into a scratch folder and prints
// the modules of every chunk the page loads before its first screen (the page scripts and the client's
// entry with its static imports), their sizes before minifying by folder and by file, and for the largest ones
// the chain of static imports that pulls them in. Use it to find what to move behind first use.
//
//   npx tsx bench/first-screen.ts [module-substring ...]   (prints the import chain of matching modules too)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type Plugin } from 'vite';

interface Row { id: string; size: number; importers: string[] }

function graphDump(rows: Row[]): Plugin {
  return {
    name: 'first-screen-graph',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap(c => (c.type === 'chunk' ? [c] : []));
      const byFile = new Map(chunks.map(c => [c.fileName, c]));
      // The entries, then every chunk they import statically: what loads before the first screen.
      const start = new Set<string>();
      const walk = (file: string): void => {
        if (start.has(file)) return;
        start.add(file);
        for (const dep of byFile.get(file)?.imports ?? []) walk(dep);
      };
      for (const c of chunks) if (c.isEntry) walk(c.fileName);
      for (const file of start) {
        const chunk = byFile.get(file)!;
        for (const [id, info] of Object.entries(chunk.modules)) {
          rows.push({ id, size: info.renderedLength, importers: [...(this.getModuleInfo(id)?.importers ?? [])] });
        }
      }
    },
  };
}

const short = (id: string) => path.relative(process.cwd(), id.replace(/\?.*$/, ''));

async function main(): Promise<void> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'first-screen-'));
  const rows: Row[] = [];
  try {
    await build({ logLevel: 'silent', plugins: [graphDump(rows)], build: { outDir: out, emptyOutDir: true } });
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
  const inStart = new Map(rows.map(r => [r.id, r]));
  const total = rows.reduce((n, r) => n + r.size, 0);
  console.log(`Modules loaded before the first screen: ${rows.length}, ${(total / 1024).toFixed(1)} KB as rendered into the chunks, before minifying`);
  const byFolder = new Map<string, number>();
  for (const r of rows) {
    const rel = short(r.id);
    const folder = rel.startsWith('node_modules') ? rel.split('/').slice(0, 2).join('/') : path.dirname(rel);
    byFolder.set(folder, (byFolder.get(folder) ?? 0) + r.size);
  }
  console.log('By folder:');
  for (const [f, n] of [...byFolder].sort((a, b) => b[1] - a[1])) console.log(`  ${(n / 1024).toFixed(1).padStart(7)} KB  ${f}`);
  // The chain that pulls a module in: from an entry, through static importers that load at start.
  const chain = (id: string): string[] => {
    const seen = new Set<string>([id]);
    const parent = new Map<string, string>();
    const queue = [id];
    while (queue.length) {
      const cur = queue.shift()!;
      const importers = inStart.get(cur)?.importers.filter(i => inStart.has(i)) ?? [];
      if (!importers.length) {
        const path_: string[] = [cur];
        for (let p = cur; parent.has(p);) { p = parent.get(p)!; path_.push(p); }
        return path_.map(short).reverse();
      }
      for (const i of importers) if (!seen.has(i)) { seen.add(i); parent.set(i, cur); queue.push(i); }
    }
    return [short(id)];
  };
  const wanted = process.argv.slice(2);
  const sorted = [...rows].sort((a, b) => b.size - a.size);
  console.log('Largest modules (size, module ← importer ← … ← entry):');
  for (const r of sorted.slice(0, Number(process.env.TOP || 40))) {
    console.log(`  ${(r.size / 1024).toFixed(1).padStart(6)} KB  ${chain(r.id).join(' ← ')}`);
  }
  for (const w of wanted) {
    for (const r of sorted.filter(x => short(x.id).includes(w))) console.log(`  ${short(r.id)}: ${chain(r.id).join(' ← ')}`);
  }
}

void main();
