#!/usr/bin/env node
// Stops the test run early, naming every Debian package a fresh machine is missing.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

/**
 * Only the exact text "true" counts. It decides whether a missing optional program ends the run or
 * is just noted.
 */
const ci = process.env.CI === 'true';
const problems = [];
const notes = [];
const [major, minor] = process.versions.node.split('.').map(Number);
// 20.19 and 22.0 pass; 20.18 and any 21 do not.
if (!((major === 20 && minor >= 19) || major >= 22))
  problems.push(`Node ${process.versions.node}: need 20.19 or newer`);

/**
 * `command -v` is built into the shell, so it is run through `sh`; a non-zero exit makes
 * execFileSync throw, which becomes false. The name is put into the shell text unquoted, so pass
 * fixed names only.
 */
function onPath(cmd) {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Debian keeps the server binary in a folder per version, off the PATH, so each version folder is
 * searched; a missing parent folder throws and counts as not installed.
 */
function postgresInstalled() {
  if (!onPath('pg_ctlcluster')) return false;
  try {
    return readdirSync('/usr/lib/postgresql').some((v) =>
      existsSync(`/usr/lib/postgresql/${v}/bin/postgres`),
    );
  } catch {
    return false;
  }
}

const chromium = process.env.CHROMIUM_PATH;
// A path set in CHROMIUM_PATH is the only one tried, with no fall-back to the PATH.
if (chromium ? !existsSync(chromium) : !onPath('chromium')) {
  problems.push('Chromium not found (Debian package "chromium", or set CHROMIUM_PATH): the browser tests');
}
const tools = [
  ['ogrinfo', 'gdal-bin', 'the reports are opened by GDAL'],
  ['xmllint', 'libxml2-utils', 'the KML files are checked by xmllint'],
  ['pdftotext', 'poppler-utils', 'the lab PDFs are read by pdftotext and pdfinfo'],
];
for (const [cmd, pkg, why] of tools) {
  if (!onPath(cmd)) problems.push(`${cmd} not found (Debian package "${pkg}"): ${why}`);
}
// Skipped without them on a developer's machine; CI must run them.
const optional = [
  [onPath('redis-server'), 'redis-server', 'redis-server', 'two server processes sharing their limits'],
  [postgresInstalled(), 'PostgreSQL', 'postgresql', "the server's PostgreSQL repository"],
];
for (const [present, what, pkg, tests] of optional) {
  if (present) continue;
  const text = `${what} not found (Debian package "${pkg}"): the tests of ${tests}`;
  if (ci) problems.push(`${text}; CI runs them`);
  else notes.push(`${text} are skipped`);
}

const install = 'sudo apt-get install chromium gdal-bin libxml2-utils poppler-utils postgresql redis-server';
for (const note of notes) console.warn(`Note: ${note}.`);
// Left out when there are problems, because the same command is printed with them.
if (notes.length && !problems.length) console.warn(`To run them too, on Debian: ${install}`);
if (problems.length) {
  console.error(`The tests need:\n  - ${problems.join('\n  - ')}`);
  console.error(`On Debian: ${install}`);
  process.exit(1);
}
