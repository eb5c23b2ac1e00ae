/*
 * Checks the import-cycle finder on paths and small hand-made graphs, without reading the
 * project's real imports. Names come first, since file paths are reduced to modules and modules to
 * folders; the cycle search then runs on a file graph and on the folder graph derived from it.
 */
import { join } from 'node:path';
import { cycles, folderGraph, folderOf, moduleOf } from './check-imports';

const root = join(__dirname, '..');

test('platform files and declarations count as the module their importers name', () => {
  for (const f of ['src/platform/appEnv.native.ts', 'src/platform/appEnv.web.ts', 'src/platform/appEnv.d.ts']) {
    expect(moduleOf(join(root, f))).toBe('src/platform/appEnv');
  }
  expect(moduleOf(join(root, 'src/ui/frame.web.tsx'))).toBe('src/ui/frame');
  expect([
    folderOf('src/homepage/run'),
    folderOf('src/main'),
    folderOf('tools/bench/scp02'),
    folderOf('src/homepage/run.test'),
  ]).toEqual(['src/homepage', 'src/main', 'tools', 'tests']);
});

test('finds cycles between files and between folders, and none in a graph that points one way', () => {
  // Gives a module that is only imported an empty edge set, so it is a key of the graph too.
  const graph = (edges: [string, string][]) => {
    const g = new Map<string, Set<string>>();
    for (const [a, b] of edges) {
      g.set(a, (g.get(a) ?? new Set()).add(b));
      if (!g.has(b)) g.set(b, new Set());
    }
    return g;
  };
  const fileCycle = graph([
    ['src/homepage/state', 'src/homepage/run'],
    ['src/homepage/run', 'src/homepage/cmac'],
    ['src/homepage/cmac', 'src/homepage/state'],
    ['src/homepage/run', 'src/scp02/session'],
  ]);
  expect(cycles(fileCycle)).toEqual([['src/homepage/cmac', 'src/homepage/run', 'src/homepage/state']]);

  // No file reaches itself here, yet reader -> x and y -> virtualCard make the two folders depend
  // on each other.
  const folderCycle = graph([
    ['src/card/reader', 'src/platform/x'],
    ['src/platform/y', 'src/card/virtualCard'],
  ]);
  expect(cycles(folderCycle)).toEqual([]);
  expect(cycles(folderGraph(folderCycle))).toEqual([['src/card', 'src/platform']]);

  // Counted under src/scp02, the test file would close a loop with src/testing; the group 'tests'
  // prevents that.
  const tests = graph([
    ['src/scp02/scp02.test', 'src/testing/record'],
    ['src/testing/record', 'src/scp02/hex'],
  ]);
  expect(cycles(folderGraph(tests))).toEqual([]);
});
