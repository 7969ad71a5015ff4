#!/usr/bin/env node
// Keeps the README's folder table true: every folder it lists exists, and every folder of the
// project's first two levels (`ui/`, `ui/shell/`, `devservice/media/`, …) has a row. Part of
// `npm run lint`.
'use strict';

const fs = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');

const ROOT = path.resolve(__dirname, '..');

/** The project's files: tracked, or new and not ignored. Without git, the folders on disk. */
function projectFolders() {
  const listed = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: ROOT,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const folders = new Set();
  if (listed.status === 0) {
    for (const file of listed.stdout.split('\n')) {
      if (!fs.existsSync(path.join(ROOT, file))) continue; // deleted, not yet committed
      const parts = file.split('/');
      for (let depth = 1; depth < parts.length; depth += 1) {
        folders.add(`${parts.slice(0, depth).join('/')}/`);
      }
    }
    return folders;
  }
  const ignored = new Set(['node_modules', 'dist', 'android', 'ios', '.git', '.expo', 'web-build']);
  for (const entry of fs.readdirSync(ROOT, { withFileTypes: true })) {
    if (!entry.isDirectory() || ignored.has(entry.name)) continue;
    folders.add(`${entry.name}/`);
    for (const inner of fs.readdirSync(path.join(ROOT, entry.name), { withFileTypes: true })) {
      if (inner.isDirectory()) folders.add(`${entry.name}/${inner.name}/`);
    }
  }
  return folders;
}

function tableFolders(readme) {
  const rows = [];
  for (const line of readme.split('\n')) {
    const cell = /^\|\s*`([^`]+\/)`\s*\|/.exec(line);
    if (cell) rows.push(cell[1]);
  }
  return rows;
}

function main() {
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const rows = tableFolders(readme);
  const folders = projectFolders();
  const problems = [];
  for (const row of rows) {
    if (!folders.has(row)) problems.push(`README lists \`${row}\`, which does not exist.`);
  }
  // 'ui/' splits into ['ui', ''], 'ui/shell/' into ['ui', 'shell', ''].
  const upperLevels = [...folders].filter((folder) => folder.split('/').length <= 3);
  for (const folder of upperLevels.sort()) {
    if (!rows.includes(folder)) {
      problems.push(`README's folder table has no row for \`${folder}\`: add one.`);
    }
  }
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    process.exit(1);
  }
}

main();
