// Whether node_modules holds exactly the packages package-lock.json names, read from npm's own
// record of what it installed (node_modules/.package-lock.json), so that a checkout whose
// folder was filled elsewhere (a copy, a cache) is not installed again:
//   node scripts/installed-packages.js     exit 0 when they match, else 1 with the first difference
/* global __dirname */
'use strict';
const { readFileSync } = require('node:fs');
const path = require('node:path');

/** What must agree between a package of the lock file and the installed one. */
const FIELDS = ['version', 'resolved', 'integrity', 'link'];

function packagesOf(file) {
  const parsed = JSON.parse(readFileSync(file, 'utf8'));
  if (parsed === null || typeof parsed !== 'object' || typeof parsed.packages !== 'object') {
    throw new Error(`${file}: no "packages"`);
  }
  return parsed.packages;
}

/** null when the installed packages are the lock file's; else the first difference. */
function difference(root) {
  let locked;
  let installed;
  try {
    locked = packagesOf(path.join(root, 'package-lock.json'));
    installed = packagesOf(path.join(root, 'node_modules', '.package-lock.json'));
  } catch (error) {
    return error instanceof Error ? error.message.split('\n')[0] : String(error);
  }
  for (const [name, entry] of Object.entries(locked)) {
    // The root project itself is not installed.
    if (name === '') continue;
    const have = installed[name];
    if (have === undefined) {
      // npm leaves out optional packages of other platforms.
      if (entry.optional === true) continue;
      return `${name} is not installed`;
    }
    for (const field of FIELDS) {
      if (entry[field] !== have[field]) return `${name}: ${field} ${have[field]} installed, ${entry[field]} locked`;
    }
  }
  for (const name of Object.keys(installed)) {
    if (!(name in locked)) return `${name} is installed but not locked`;
  }
  return null;
}

module.exports = { difference };

if (require.main === module) {
  const found = difference(path.resolve(__dirname, '..'));
  if (found !== null) {
    process.stderr.write(`setup: node_modules differs from package-lock.json: ${found}\n`);
    process.exit(1);
  }
}
