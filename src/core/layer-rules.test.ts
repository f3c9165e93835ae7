import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The lint configuration is what keeps the core pure; prove it refuses what it must.
// Biome reports no diagnostics for standard input, so each probe is a short-lived file.
function lint(folder: string, source: string): string {
  const path = `${folder}/layer-probe-${process.pid}-${Math.random().toString(36).slice(2)}.ts`;
  writeFileSync(path, source);
  try {
    execFileSync('npx', ['biome', 'lint', path], { encoding: 'utf8', stdio: 'pipe' });
    return '';
  } catch (e) {
    const err = e as { stdout?: string; stderr?: string };
    return `${err.stdout ?? ''}${err.stderr ?? ''}`;
  } finally {
    rmSync(path, { force: true });
  }
}

describe('layer rules', () => {
  it.each([
    ["import { readFileSync } from 'node:fs';\nexport const f = readFileSync;\n", 'noNodejsModules'],
    ['export const href = window.location.href;\n', 'noRestrictedGlobals'],
    ['export const lang = navigator.language;\n', 'noRestrictedGlobals'],
    ["import { h } from 'preact';\nexport const x = h;\n", 'noRestrictedImports'],
    [
      "import { FieldRepository } from '../../data/field-repository';\nexport const x = FieldRepository;\n",
      'noRestrictedImports',
    ],
  ])('src/core refuses %j', (source, rule) => {
    expect(lint('src/core/geo', source)).toContain(rule);
  });

  it('src/core accepts its own imports', () => {
    expect(
      lint('src/core/geo', "import { formatDouble } from '../text';\nexport const x = formatDouble;\n"),
    ).toBe('');
  });

  it('repositories may not import adapters', () => {
    const out = lint(
      'src/data',
      "import { OpfsFileSystem } from '../platform/browser/opfs-file-system';\nexport const x = OpfsFileSystem;\n",
    );
    expect(out).toContain('noRestrictedImports');
  });
});
