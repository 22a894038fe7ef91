/*
 * Runs the import graph and cycle search on small source trees written to temporary folders, so
 * real files are resolved and parsed. The table covers circles between files; the last test
 * derives the folder graph from the same file graph, where a circle can exist though no files form
 * one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cycles, folderGraph, importGraph } from './importCycles';

const roots: string[] = [];
afterEach(() => roots.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(tmpdir(), 'tarvima-cycles-'));
  roots.push(root);
  for (const [name, text] of Object.entries(files)) {
    // Names may contain subfolders, so the parent is created first; recursive also accepts one
    // that already exists.
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

const graphOf = (files: Record<string, string>) => importGraph(tree(files), ['src']);

describe('import cycle check', () => {
  it.each([
    [
      'a value import and a type-only one back',
      { 'src/a.ts': "import { b } from './b';\n", 'src/b.ts': "import type { A } from './a';\n" },
      [['src/a.ts', 'src/b.ts']],
    ],
    [
      'a circle of three through an index file and a re-export',
      {
        'src/a.ts': "export { b } from './sub';\n",
        'src/sub/index.ts': "import { c } from '../c';\n",
        'src/c.ts': "const a = await import('./a');\n",
      },
      [['src/a.ts', 'src/c.ts', 'src/sub/index.ts']],
    ],
    ['a file importing itself', { 'src/a.ts': "import { a } from './a';\n" }, [['src/a.ts']]],
    [
      'a chain without a way back',
      { 'src/a.ts': "import { b } from './b';\n", 'src/b.ts': "import fs from 'node:fs';\n" },
      [],
    ],
  ])('finds the file circles of %s', (_name, files, expected) => {
    // Members are sorted within a group, so the expected order is alphabetical and not the import
    // order. In the three-file case ./sub must resolve to its index file and the dynamic import
    // must count as an edge, or the circle stays open.
    expect(cycles(graphOf(files))).toEqual(expected);
  });

  it('finds a circle between folders that no two files close, and leaves tests out of it', () => {
    // x/a imports y/b and y/c imports x/d, which gives x to y and y to x without a file circle.
    // The test file would add z to x, and with x/f importing z/e that would pull src/z into the
    // group.
    const files = graphOf({
      'src/x/a.ts': "import { b } from '../y/b';\n",
      'src/y/c.ts': "import { d } from '../x/d';\n",
      'src/x/d.ts': '',
      'src/y/b.ts': '',
      'src/z/e.ts': '',
      'src/z/e.test.ts': "import { a } from '../x/a';\n",
      'src/x/f.ts': "import { e } from '../z/e';\n",
    });
    expect(cycles(files)).toEqual([]);
    expect(cycles(folderGraph(files))).toEqual([['src/x', 'src/y']]);
  });
});
