// The layers of the code and the rooms each may import, checked over the import graph.
// `npm test` runs it (test/layers.test.ts); `npx tsx scripts/layers.ts` prints what it finds.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Rooms of src/, bottom first, with the rooms each may import besides itself.
 * A room missing here is a finding, so a new folder is placed on purpose.
 */
export const ROOMS: Readonly<Record<string, readonly string[]>> = {
  durable: [],
  values: [],
  protocol: [],
  threads: [],
  platform: ['durable', 'values'],
  config: ['platform'],
  tls: ['durable', 'values'],
  search: ['durable', 'values', 'threads'],
  files: ['platform', 'values', 'durable'],
  db: ['platform', 'values', 'durable', 'search', 'threads'],
  services: ['platform', 'values', 'files', 'durable'],
  import: ['platform', 'values', 'db', 'files', 'search', 'threads'],
  transactions: ['platform', 'values', 'files', 'services', 'durable'],
  receipts: ['platform', 'values', 'files', 'durable'],
  upload: ['platform', 'values', 'files', 'services', 'transactions', 'durable'],
  capture: ['platform', 'values', 'durable', 'services'],
  shell: ['platform', 'values', 'protocol'],
  dialogs: ['platform', 'values', 'protocol', 'shell', 'search'],
  controller: ['platform', 'values', 'durable', 'files', 'db', 'search', 'services', 'import', 'transactions', 'receipts', 'upload', 'shell', 'dialogs', 'capture'],
  screens: ['platform', 'values', 'durable', 'files', 'db', 'search', 'services', 'import', 'transactions', 'receipts', 'upload', 'shell', 'dialogs', 'protocol', 'controller', 'capture'],
  transport: ['platform', 'values', 'protocol', 'shell'],
  app: ['platform', 'config', 'tls', 'values', 'durable', 'files', 'db', 'search', 'threads', 'services', 'import', 'transactions', 'receipts', 'upload', 'shell', 'dialogs', 'protocol', 'controller', 'screens', 'transport', 'capture'],
};

/** Files directly in src/ and what they may import. */
const SRC_FILES: Readonly<Record<string, readonly string[]>> = {
  'src/main.ts': [...Object.keys(ROOMS)],
};

/** Top-level folders and the top-level folders each may import besides itself. */
const TOP: Readonly<Record<string, readonly string[]>> = {
  src: [],
  web: ['src'],
  demo: ['src'],
  support: ['src', 'demo'],
  bench: ['src', 'demo', 'support'],
  faults: ['src', 'demo', 'support'],
  test: ['src', 'demo', 'support', 'bench', 'faults', 'scripts', 'web'],
  scripts: ['src', 'demo', 'support'],
};

export interface Import {
  /** Repository-relative path of the file imported. */
  target: string;
  typeOnly: boolean;
}

const IMPORT =
  /(?:^|[;\s])(import|export)\s+(type\s+)?(?:[\w*\s{},$]*?\s+from\s+)?(['"])(\.{1,2}\/[^'"]+)\3|import\(\s*(['"])(\.{1,2}\/[^'"]+)\5\s*\)/g;

/** The relative imports of one file's text, resolved against its path. */
export function importsOf(path: string, text: string): Import[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const out: Import[] = [];
  for (const m of code.matchAll(IMPORT)) {
    const specifier = m[4] ?? m[6]!;
    out.push({ target: posix.normalize(posix.join(posix.dirname(path), specifier)), typeOnly: m[2] !== undefined });
  }
  return out;
}

const top = (path: string) => path.split('/')[0]!;

/** The room of a file of src/: its first folder, or the file itself when it lies directly in src/. */
function roomOf(path: string): string {
  const parts = path.split('/');
  return parts.length > 2 ? parts[1]! : path;
}

function allowedInSrc(from: string, to: string): boolean {
  const a = roomOf(from);
  const b = roomOf(to);
  if (a === b) return true;
  const allowed = SRC_FILES[a] ?? ROOMS[a];
  return allowed !== undefined && allowed.includes(b);
}

/** Every finding of the rules over these files (repository-relative path to text). */
export function checkLayers(files: ReadonlyMap<string, string>): string[] {
  const findings: string[] = [];
  const graph = new Map<string, string[]>();
  for (const [path, text] of files) {
    const from = top(path);
    if (from === 'src' && SRC_FILES[path] === undefined && ROOMS[roomOf(path)] === undefined) {
      findings.push(`${path}: src/${roomOf(path)}/ is no known room (add it to scripts/layers.ts)`);
    }
    const edges: string[] = [];
    for (const imp of importsOf(path, text)) {
      const to = top(imp.target);
      edges.push(imp.target);
      if (from !== to && !(TOP[from] ?? []).includes(to)) {
        findings.push(`${path}: imports ${imp.target}, and ${from}/ may not import ${to}/`);
      } else if (from === 'web' && to === 'src' && (!imp.typeOnly || roomOf(imp.target) !== 'protocol')) {
        findings.push(`${path}: imports ${imp.target}; the client imports only protocol types (import type) from the runtime`);
      } else if (from === 'src' && to === 'src' && !allowedInSrc(path, imp.target)) {
        findings.push(`${path}: imports ${imp.target}, and ${roomOf(path)} may not import ${roomOf(imp.target)}`);
      }
      if (from === 'src' && path !== 'src/main.ts' && roomOf(path) !== 'app' && imp.target === 'src/app/MyApp.ts') {
        findings.push(`${path}: imports MyApp, which only the composition root and main.ts may`);
      }
    }
    graph.set(path, edges);
  }
  for (const cycle of cycles(graph)) findings.push(`import circle: ${cycle.join(' -> ')}`);
  return findings;
}

/** One circle through each strongly connected group of files (Tarjan). */
function cycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(circleIn(graph, new Set(group), v));
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

/** A path from `start` back to itself inside `group`. */
function circleIn(graph: ReadonlyMap<string, readonly string[]>, group: ReadonlySet<string>, start: string): string[] {
  const prev = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const w of graph.get(v) ?? []) {
      if (!group.has(w)) continue;
      if (w === start) {
        const path = [start];
        for (let u = v; u !== start; u = prev.get(u)!) path.splice(1, 0, u);
        return [...path, start];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

const SOURCE = /\.(ts|tsx|mts|mjs)$/;

/** The checked source files of the repository at `root`. */
export function repositoryFiles(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (SOURCE.test(name)) files.set(relative(root, path).split('\\').join('/'), readFileSync(path, 'utf8'));
    }
  };
  for (const folder of Object.keys(TOP)) {
    try {
      walk(join(root, folder));
    } catch {
      // a folder the repository does not have
    }
  }
  return files;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const findings = checkLayers(repositoryFiles(fileURLToPath(new URL('..', import.meta.url))));
  for (const f of findings) process.stdout.write(`${f}\n`);
  process.stdout.write(findings.length === 0 ? 'layers: no finding\n' : `layers: ${findings.length} findings\n`);
  process.exitCode = findings.length === 0 ? 0 : 1;
}
