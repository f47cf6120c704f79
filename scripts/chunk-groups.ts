// The build's chunk groups: what a signed-in start loads comes in a few files.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root, where index.html and src/ stand. */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Chunk groups. Left to itself the bundler cuts the news tab's code into some twenty small files, which
// a start with a session fetches a few at a time over the browser's few connections to one host. Here
// the modules that only the news tab's code uses make one file (under that code's name), and those it
// shares with other screens a second, so that no other screen waits for the news code. Neither is part
// of the registration page's graph; what the news tab loads after its first frame keeps its own files.
// The client's own modules at load are named a group too, so that they stay one file with the entry, as
// they are without groups.
interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
}

const SIGNED_IN_GROUPS: Record<string, string[]> = {
  'news-code': ['src/feed/news-code.ts'],
};
const SHARED_GROUP = 'signed-in';

export function chunkGroups(pageScriptFiles: string[]) {
  let groupOf: Map<string, string> | null = null;
  const plan = (graph: ModuleGraph): Map<string, string> => {
    /** The modules `roots` import statically, themselves included. */
    const reach = (roots: Iterable<string>): Set<string> => {
      const seen = new Set<string>();
      const todo = [...roots];
      while (todo.length) {
        const id = todo.pop()!;
        if (seen.has(id)) continue;
        seen.add(id);
        todo.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
      }
      return seen;
    };
    const abs = (files: string[]) => files.map(f => path.resolve(ROOT, f));
    const entries = abs(['index.html', ...pageScriptFiles]);
    const pageScripts = reach(abs(pageScriptFiles));
    const client = reach(abs(['index.html']));
    // Every module loaded on first use, with the roots (the modules an import() names) whose load brings it.
    const owners = new Map<string, Set<string>>();
    const roots = new Set<string>();
    const todo = [...entries];
    const seen = new Set<string>();
    while (todo.length) {
      const id = todo.pop()!;
      if (seen.has(id)) continue;
      seen.add(id);
      const info = graph.getModuleInfo(id);
      for (const d of info?.dynamicallyImportedIds ?? []) roots.add(d);
      todo.push(...(info?.importedIds ?? []), ...(info?.dynamicallyImportedIds ?? []));
    }
    for (const root of roots) {
      for (const id of reach([root])) {
        if (client.has(id) || pageScripts.has(id)) continue;
        if (!owners.has(id)) owners.set(id, new Set());
        owners.get(id)!.add(root);
      }
    }
    const out = new Map<string, string>();
    // A module the page scripts share with the client (the bundler's own helper) keeps its own file.
    for (const id of client) if (!pageScripts.has(id)) out.set(id, 'index');
    const named = Object.entries(SIGNED_IN_GROUPS).map(([name, files]) => [name, new Set(abs(files))] as const);
    const signedIn = reach(named.flatMap(([, files]) => [...files]));
    for (const id of signedIn) {
      const by = owners.get(id);
      if (!by) continue;
      const own = named.find(([, files]) => [...by].every(r => files.has(r)));
      out.set(id, own ? own[0] : SHARED_GROUP);
    }
    return out;
  };
  return [{
    debugName: 'start-up groups',
    name: (id: string, graph: ModuleGraph) => (groupOf ??= plan(graph)).get(id) ?? null,
    // Each group is exactly the modules planned for it: a dependency outside it stays where it is.
    includeDependenciesRecursively: false,
  }];
}
