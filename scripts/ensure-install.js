#!/usr/bin/env node
// Runs before `npm start` and `npm test`: installs the packages when node_modules is missing or
// does not match package-lock.json, and builds better-sqlite3's native addon when npm skipped
// its install script. Plain Node with no dependencies, since nothing may be installed yet.
'use strict';

const fs = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');

const ROOT = path.resolve(__dirname, '..');
const WANTED_NODE = 20;

function say(line) {
  console.log(`[setup] ${line}`);
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Why the installed packages are not those of the lockfile, or '' when they are. npm records
 * what it installed in node_modules/.package-lock.json; every package of the lockfile must be
 * there at the same version (optional packages for other platforms may be absent). Contents
 * are compared rather than file times, so a checkout that merely touched the lockfile does not
 * reinstall.
 */
function staleReason() {
  if (!fs.existsSync(path.join(ROOT, 'node_modules'))) return 'node_modules is missing';
  const lock = readJson(path.join(ROOT, 'package-lock.json'));
  if (!lock || !lock.packages) return '';
  const installed = readJson(path.join(ROOT, 'node_modules', '.package-lock.json'));
  if (!installed || !installed.packages) return 'node_modules holds no record of its install';
  for (const [where, wanted] of Object.entries(lock.packages)) {
    if (!where || wanted.link) continue;
    const have = installed.packages[where];
    if (!have) {
      if (wanted.optional || wanted.devOptional) continue;
      return `${where.replace(/^.*node_modules\//, '')} is not installed`;
    }
    if (have.version !== wanted.version) {
      return `${where.replace(/^.*node_modules\//, '')} is ${have.version}, the lockfile wants ${wanted.version}`;
    }
  }
  return '';
}

function run(command, args) {
  say(`${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} ended with code ${result.status}.`);
  }
}

/** Whether better-sqlite3 loads and opens a database in a fresh Node process. */
function sqliteWorks() {
  const check = spawnSync(
    process.execPath,
    ['-e', "new (require('better-sqlite3'))(':memory:').close()"],
    { cwd: ROOT, stdio: 'ignore' },
  );
  return check.status === 0;
}

function main() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major !== WANTED_NODE) {
    say(
      `this project is built and tested with Node ${WANTED_NODE}; this is Node ${process.versions.node}.`,
    );
  }

  const reason = staleReason();
  if (reason) {
    say(`installing the packages of package-lock.json (${reason}); this takes a few minutes…`);
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }

  if (!sqliteWorks()) {
    say("building better-sqlite3's native addon (npm did not run its install script)…");
    run('npm', ['rebuild', 'better-sqlite3', '--foreground-scripts']);
    if (!sqliteWorks()) throw new Error('better-sqlite3 still does not load after its build.');
  }
  say(reason ? 'packages are installed.' : 'packages match package-lock.json.');
}

try {
  main();
} catch (error) {
  console.error(`[setup] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
