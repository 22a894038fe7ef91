/*
 * Lints short planted sources with the project's own ESLint configuration and looks at what one
 * rule, `boundaries/allowed-imports`, says about each. The path passed along with the text tells
 * ESLint which part of the tree the source belongs to, and the text itself is handed over in
 * memory. The first table pairs each forbidden import with a pattern for its message, the second
 * lists imports that have to pass without a message.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Messages of other rules are dropped here, so a planted source that also breaks an unrelated rule
 * does not disturb the counts in either table.
 */
async function ruleHits(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'boundaries/allowed-imports').map((m) => m.message);
}

describe('import boundaries', () => {
  it.each([
    [
      'engine/core/data/planted.ts',
      "import { readFileSync } from 'node:fs';\nexport const x = readFileSync;\n",
      /built-in "node:fs"/,
    ],
    ['engine/core/data/planted.ts', "import path from 'path';\nexport const x = path;\n", /built-in "path"/],
    [
      'engine/core/data/planted.ts',
      "export { EngineManager } from '../../engineManager';\n",
      /crosses a part boundary/,
    ],
    ['engine/core/types/planted.ts', "import { app } from 'electron';\nexport const x = app;\n", /"electron"/],
    ['src/renderer/planted.ts', "import { x } from '../main/thing';\nexport const y = x;\n", /crosses a part boundary/],
    ['src/renderer/planted.ts', "import os from 'node:os';\nexport const y = os;\n", /built-in/],
    ['locales/planted.ts', "import { x } from '../engine/runtime';\nexport const y = x;\n", /crosses a part boundary/],
    ['src/main/planted.ts', "import { app } from 'electron';\nexport const y = app;\n", /"electron"/],
    ['src/main/desktop/planted.ts', "import { net } from 'electron';\nexport const y = net;\n", /"electron"/],
    ['test/fakes/planted.ts', "import { app } from 'electron';\nexport const y = app;\n", /"electron"/],
    ['engine/planted.ts', "import { x } from '../src/main/thing';\nexport const y = x;\n", /crosses a part boundary/],
  ])('refuses a breach in %s', async (file, code, message) => {
    const hits = await ruleHits(file, code);
    // Each planted source holds a single breach, so a second message would mean that the rule
    // reports the same import twice.
    expect(hits).toHaveLength(1);
    expect(hits[0]).toMatch(message);
  });

  it.each([
    ['engine/core/data/planted.ts', "import { inRuns } from '../utils/entryRuns';\nexport const x = inRuns;\n"],
    [
      'src/renderer/planted.ts',
      "import { DEFAULT_ROUTING_PREFS } from '../../engine/core/types/routing';\nexport const y = DEFAULT_ROUTING_PREFS;\n",
    ],
    ['src/main/desktop/electron/planted.ts', "import { app } from 'electron';\nexport const y = app;\n"],
    ['src/preload/planted.ts', "import { ipcRenderer } from 'electron';\nexport const y = ipcRenderer;\n"],
    ['engine/planted.ts', "import { spawn } from 'node:child_process';\nexport const y = spawn;\n"],
  ])('allows %s', async (file, code) => {
    expect(await ruleHits(file, code)).toEqual([]);
  });
});
