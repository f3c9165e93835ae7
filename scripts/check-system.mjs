#!/usr/bin/env node
// Stops the test run early, naming what a fresh machine is missing.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const problems = [];
const [major, minor] = process.versions.node.split('.').map(Number);
if (!((major === 20 && minor >= 19) || major >= 22))
  problems.push(`Node ${process.versions.node}: need 20.19 or newer`);

function onPath(cmd) {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const chromium = process.env.CHROMIUM_PATH;
if (chromium ? !existsSync(chromium) : !onPath('chromium')) {
  problems.push('Chromium not found (Debian package "chromium", or set CHROMIUM_PATH)');
}
const debian = { ogrinfo: 'gdal-bin', xmllint: 'libxml2-utils', pdftotext: 'poppler-utils' };
for (const [cmd, pkg] of Object.entries(debian)) {
  if (!onPath(cmd)) problems.push(`${cmd} not found (Debian package "${pkg}")`);
}

if (problems.length) {
  console.error(`The tests need:\n  - ${problems.join('\n  - ')}`);
  console.error('On Debian: sudo apt-get install chromium gdal-bin libxml2-utils postgresql');
  process.exit(1);
}
