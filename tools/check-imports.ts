// Fails when the import graph of src/, cli/, servers/ and tools/ has a cycle,
// between files or between folders (each folder directly under src/ and
// src/gp/, cli/, servers/, tools/, and the test
// files as one group). Type-only imports count: they are dependencies too. A
// platform file (x.native.ts, x.web.ts) and a declaration (x.d.ts) count as
// the module x, since that is the name the importer writes.
import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const root = resolve(__dirname, '..');
const SCANNED = ['src', 'cli', 'servers', 'tools'];
const SOURCE = /\.(ts|tsx|js)$/;

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listFiles(path));
    else if (SOURCE.test(name)) out.push(path);
  }
  return out;
}

/** The module a file stands for, relative to the project root, without extension. */
export function moduleOf(file: string): string {
  return relative(root, file)
    .split(sep)
    .join('/')
    .replace(/\.(d\.ts|tsx?|jsx?)$/, '')
    .replace(/\.(native|web|ios|android)$/, '');
}

/**
 * Folder of a module: src/<first folder>, or tools; files directly under src/
 * are each their own. Test files form one group of their own, above
 * everything: they import the code they test and the kit in src/testing,
 * nothing imports them, and a test beside its code does not make its folder
 * depend on the kit.
 */
export function folderOf(mod: string): string {
  if (/\.test$/.test(mod)) return 'tests';
  const parts = mod.split('/');
  if (parts[0] !== 'src') return parts[0];
  if (parts[1] === 'gp' && parts.length > 3) return `src/gp/${parts[2]}`;
  return parts.length > 2 ? `${parts[0]}/${parts[1]}` : mod;
}

function compilerOptions(): ts.CompilerOptions {
  const configPath = join(root, 'tsconfig.json');
  const read = ts.readConfigFile(configPath, ts.sys.readFile);
  if (read.error)
    throw new Error(
      `tsconfig.json could not be read: ${ts.flattenDiagnosticMessageText(read.error.messageText, '\n')}`,
    );
  return ts.parseJsonConfigFileContent(read.config, ts.sys, root).options;
}

/** Edges between modules under the scanned folders; imports of packages and of other folders are left out. */
export function importGraph(): Map<string, Set<string>> {
  const options = compilerOptions();
  const graph = new Map<string, Set<string>>();
  const files = SCANNED.flatMap((d) => listFiles(join(root, d)));
  for (const file of files) {
    const from = moduleOf(file);
    const edges = graph.get(from) ?? new Set<string>();
    graph.set(from, edges);
    const info = ts.preProcessFile(ts.sys.readFile(file) ?? '', true, true);
    for (const ref of info.importedFiles) {
      const resolved = ts.resolveModuleName(ref.fileName, file, options, ts.sys).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const target = resolve(resolved.resolvedFileName);
      const to = moduleOf(target);
      if (!SCANNED.some((d) => to.startsWith(`${d}/`)) || to === from) continue;
      edges.add(to);
    }
  }
  return graph;
}

/** Strongly connected parts with more than one member (Tarjan), each sorted. */
export function cycles(graph: Map<string, Set<string>>): string[][] {
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1) found.push(part.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!idx.has(v)) visit(v);
  return found;
}

export function folderGraph(graph: Map<string, Set<string>>): Map<string, Set<string>> {
  const folders = new Map<string, Set<string>>();
  for (const [from, edges] of graph) {
    const f = folderOf(from);
    const out = folders.get(f) ?? new Set<string>();
    folders.set(f, out);
    for (const to of edges) if (folderOf(to) !== f) out.add(folderOf(to));
  }
  return folders;
}

/** One example of each cycle's edges, so the report says which imports to look at. */
function describeCycle(part: string[], graph: Map<string, Set<string>>, unit: (m: string) => string): string {
  const members = new Set(part);
  const edges: string[] = [];
  for (const [from, tos] of graph) {
    if (!members.has(unit(from))) continue;
    for (const to of tos) {
      if (members.has(unit(to)) && unit(to) !== unit(from)) edges.push(`    ${from} -> ${to}`);
    }
  }
  return [`  ${part.join(' <-> ')}`, ...edges.sort()].join('\n');
}

function main(): void {
  console.log(`check-imports: reading the imports of ${SCANNED.join('/, ')}/ ...`);
  const graph = importGraph();
  const fileCycles = cycles(graph);
  const folderCycles = cycles(folderGraph(graph));
  console.log(
    `check-imports: ${graph.size} modules, ${[...graph.values()].reduce((n, e) => n + e.size, 0)} imports between them`,
  );
  if (fileCycles.length) {
    console.log(`file-level cycles (${fileCycles.length}):`);
    for (const c of fileCycles) console.log(describeCycle(c, graph, (m) => m));
  }
  if (folderCycles.length) {
    console.log(`folder-level cycles (${folderCycles.length}):`);
    for (const c of folderCycles) console.log(describeCycle(c, graph, folderOf));
  }
  if (fileCycles.length || folderCycles.length) {
    process.exitCode = 1;
    return;
  }
  console.log('check-imports: no cycle between files or folders');
}

if (require.main === module) main();
