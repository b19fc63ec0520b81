// The layers of the code, checked over the import graph: each file imports only
// the rooms and the outside modules its room may (scripts/rooms.ts), and no
// import closes a circle. `npm test` runs it (test/layers.test.ts, which also
// holds README.md's Layout table to the rooms); `npx tsx scripts/layers.ts`
// prints what it finds, `--readme` writes the Layout table, `--graph` prints
// the rooms' imports as the code has them.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { replaceFile } from '../src/durable/durableWrite.ts';
import { SOURCE, readImports } from './imports.ts';
import { FOLDER_FILES, FOLDERS, LOADS_BY_NAME, ROOMS, type Room, SRC_FILES } from './rooms.ts';

export { importsOf, readImports } from './imports.ts';
export { ROOMS } from './rooms.ts';

const ROOM_NAMES = Object.keys(ROOMS);
const top = (path: string) => path.split('/')[0]!;

/** The room of a file of src/: its folder, a facility's folder in src/platform/, or the file itself when it lies directly in src/. */
export function roomOf(path: string): string {
  const parts = path.split('/');
  if (parts.length === 2) return path;
  const first = parts[1]!;
  const nested = parts.length > 3 && ROOM_NAMES.some((r) => r.startsWith(`${first}/`));
  return nested ? `${first}/${parts[2]}` : first;
}

/** The rules a file is under, and the name findings give them; null for a file of src/ in no known room. */
function rulesOf(path: string): { name: string; room: Room } | null {
  if (top(path) === 'src') {
    const room = roomOf(path);
    const rules = SRC_FILES[path] ?? ROOMS[room];
    return rules ? { name: room, room: rules } : null;
  }
  const file = FOLDER_FILES[path];
  if (file) return { name: path, room: file };
  const folder = FOLDERS[top(path)];
  return folder ? { name: `${top(path)}/`, room: folder } : null;
}

/** The rooms a room's list names: "*" stands for every room. */
const expand = (imports: readonly string[]) => (imports.includes('*') ? ROOM_NAMES : imports);

/** Findings of the room list itself: every room it names is known, and below the room that names it. */
export function roomListFindings(rooms: Readonly<Record<string, Room>> = ROOMS): string[] {
  const findings: string[] = [];
  const names = Object.keys(rooms);
  names.forEach((name, at) => {
    for (const other of name === 'app' ? [] : rooms[name]!.imports) {
      const where = names.indexOf(other);
      if (where < 0) findings.push(`scripts/rooms.ts: ${name} may import ${other}, which is no room`);
      else if (where >= at) findings.push(`scripts/rooms.ts: ${name} may import ${other}, which is not below it`);
    }
  });
  return findings;
}

const allows = (room: Room, module: string) => room.outside.includes(module) || (module.startsWith('node:') && room.outside.includes('node:*'));

/** Every finding of the rules over these files (repository-relative path to text). */
export function checkLayers(files: ReadonlyMap<string, string>): string[] {
  const findings: string[] = roomListFindings();
  const graph = new Map<string, string[]>();
  for (const [path, text] of files) {
    const from = top(path);
    const rules = rulesOf(path);
    if (rules === null && from === 'src') {
      findings.push(`${path}: src/${roomOf(path)}/ is no known room (add it to scripts/rooms.ts)`);
    }
    const { imports, named, errors } = readImports(path, text);
    for (const error of errors) findings.push(`${path}: ${error}`);
    // src/ and the client say what they import; the thread plumbing names its jobs' modules.
    if (from === 'src' || from === 'web') {
      if (!(from === 'src' && LOADS_BY_NAME.includes(roomOf(path)))) for (const what of named) findings.push(`${path}: ${what}`);
    }
    const edges: string[] = [];
    for (const imp of imports) {
      if (imp.outside) {
        if (rules && !allows(rules.room, imp.target)) {
          findings.push(`${path}: imports ${imp.target}, and ${rules.name} may not import ${imp.target} (scripts/rooms.ts)`);
        }
        continue;
      }
      if (!imp.url) edges.push(imp.target);
      const to = top(imp.target);
      const folders = from === 'src' ? [] : (FOLDER_FILES[path] ?? FOLDERS[from])?.imports ?? [];
      if (from !== to && !folders.includes(to)) {
        findings.push(`${path}: imports ${imp.target}, and ${from}/ may not import ${to}/`);
      } else if (from === 'web' && to === 'src' && (!imp.typeOnly || roomOf(imp.target) !== 'protocol')) {
        findings.push(`${path}: imports ${imp.target}; the client imports only protocol types (import type) from the runtime`);
      } else if (from === 'src' && to === 'src' && rules && roomOf(imp.target) !== rules.name && !expand(rules.room.imports).includes(roomOf(imp.target))) {
        findings.push(`${path}: imports ${imp.target}, and ${rules.name} may not import ${roomOf(imp.target)}`);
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

/** The rooms of src/ each room imports, as the code has them. */
export function roomGraph(files: ReadonlyMap<string, string>): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const [path, text] of files) {
    if (top(path) !== 'src') continue;
    const from = roomOf(path);
    const to = graph.get(from) ?? new Set<string>();
    graph.set(from, to);
    for (const imp of readImports(path, text).imports) {
      if (!imp.outside && top(imp.target) === 'src' && roomOf(imp.target) !== from) to.add(roomOf(imp.target));
    }
  }
  return graph;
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
  for (const folder of ['src', ...Object.keys(FOLDERS)]) {
    try {
      walk(join(root, folder));
    } catch {
      // a folder the repository does not have
    }
  }
  return files;
}

const TABLE_START = '<!-- The table is written by `npx tsx scripts/layers.ts --readme` from scripts/rooms.ts. -->';
const TABLE_END = '<!-- End of the written table. -->';

const listed = (names: readonly string[], none: string) => (names.length === 0 ? none : names.join(', '));
/** A room's list, its facilities after the rest: "files, db; platform: log, storage". */
function roomsListed(imports: readonly string[]): string {
  if (imports.includes('*')) return 'every room';
  const platform = imports.filter((r) => r === 'platform' || r.startsWith('platform/')).map((r) => (r === 'platform' ? 'shared' : r.slice('platform/'.length)));
  const rest = imports.filter((r) => r !== 'platform' && !r.startsWith('platform/'));
  const parts = [...(rest.length > 0 ? [rest.join(', ')] : []), ...(platform.length > 0 ? [`platform: ${platform.join(', ')}`] : [])];
  return parts.length === 0 ? 'nothing' : parts.join('; ');
}
const modules = (room: Room) =>
  room.outside.length === 0 ? 'none' : room.outside.map((m) => (m === 'node:*' ? "Node's own" : `\`${m}\``)).join(', ');

/** README.md's Layout table: every room and top-level folder, what it holds, what it may import. */
export function layoutTable(): string {
  const rows: string[][] = [];
  for (const [name, room] of Object.entries(ROOMS)) {
    rows.push([`\`src/${name}/\``, room.holds, roomsListed(room.imports), modules(room)]);
  }
  for (const [path, room] of Object.entries(SRC_FILES)) rows.push([`\`${path}\``, room.holds, 'every room', modules(room)]);
  for (const [name, room] of Object.entries(FOLDERS)) {
    const imports = name === 'web' ? 'protocol types only (`import type`)' : listed(room.imports, 'nothing');
    rows.push([`\`${name}/\``, room.holds, name === 'test' ? `${imports} (nothing imports test)` : imports, modules(room)]);
  }
  for (const [path, room] of Object.entries(FOLDER_FILES)) rows.push([`\`${path}\``, room.holds, listed(room.imports, 'nothing'), modules(room)]);
  const lines = [['Folder', 'What it holds', 'May import', 'Outside modules'], ['---', '---', '---', '---'], ...rows];
  return [TABLE_START, ...lines.map((cells) => `| ${cells.join(' | ')} |`), TABLE_END].join('\n');
}

/** The written table in a README's text, or null when its markers are not there. */
export function tableInReadme(readme: string): string | null {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  return start < 0 || end < start ? null : readme.slice(start, end + TABLE_END.length);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  if (process.argv.includes('--readme')) {
    const path = join(root, 'README.md');
    const readme = readFileSync(path, 'utf8');
    const old = tableInReadme(readme);
    if (old === null) throw new Error(`README.md has no written table (${TABLE_START} ... ${TABLE_END})`);
    await replaceFile(path, readme.replace(old, layoutTable()), root);
    process.stdout.write('README.md: the Layout table written\n');
  } else if (process.argv.includes('--graph')) {
    for (const [room, to] of roomGraph(repositoryFiles(root))) process.stdout.write(`${room} -> ${[...to].sort().join(', ')}\n`);
  } else {
    const findings = checkLayers(repositoryFiles(root));
    for (const f of findings) process.stdout.write(`${f}\n`);
    process.stdout.write(findings.length === 0 ? 'layers: no finding\n' : `layers: ${findings.length} findings\n`);
    process.exitCode = findings.length === 0 ? 0 : 1;
  }
}
