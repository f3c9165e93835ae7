/*
 * Proves import and global restrictions by running Biome on short probe modules written into real
 * source folders. Both suites go through `lint`, which gives an empty text when Biome exits
 * cleanly and its printed output otherwise. Refusals are therefore asserted by a rule name or
 * message in that text.
 */
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The lint configuration is what keeps the core pure; prove it refuses what it must.
// Biome reports no diagnostics for standard input, so each probe is a short-lived file.
function lint(folder: string, source: string): string {
  // The process id and random suffix keep parallel workers and successive calls from sharing a
  // name, so one call's cleanup cannot remove another's probe. The folder must already exist.
  const path = `${folder}/layer-probe-${process.pid}-${Math.random().toString(36).slice(2)}.ts`;
  writeFileSync(path, source);
  try {
    // A non-zero exit makes `execFileSync` throw, and piping keeps the diagnostics on the error
    // object. The relative path resolves from the working directory.
    execFileSync('npx', ['biome', 'lint', path], { encoding: 'utf8', stdio: 'pipe' });
    return '';
  } catch (e) {
    const err = e as { stdout?: string; stderr?: string };
    return `${err.stdout ?? ''}${err.stderr ?? ''}`;
  } finally {
    // Runs after either return, so no probe stays behind in the source tree for later lint runs.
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

describe('front doors', () => {
  // Each row: where the importing file sits, what it imports, and whether that is refused.
  it.each([
    ['src/features/grid', '../fields/field-boundary-screen', true],
    ['src/features/grid', '../map-task', false],
    ['src/features/grid', '../../ui/map-view/map-view', true],
    ['src/features/grid', '../../ui/map-view', false],
    ['src/features/grid', '../../ui/app-bar', false],
    ['src/shell', '../features/grid/grid-screen', true],
    ['src/shell', '../features/grid', false],
    ['src/ui/markers', '../map-model/map-types', true],
    ['src/ui/markers', '../map-model', false],
    ['src/ui', './map-view/map-view', true],
    ['src/ui', '../data/location-util', false],
  ])('a file in %s importing %s is refused: %s', (folder, from, refused) => {
    const out = lint(folder, `import * as m from '${from}';\nexport const x = m;\n`);
    // Refused rows look for the custom message. Accepted rows rule out only this one rule, so
    // another diagnostic would not fail them.
    if (refused) expect(out).toContain('reached through its index.ts');
    else expect(out).not.toContain('noRestrictedImports');
  });
});
