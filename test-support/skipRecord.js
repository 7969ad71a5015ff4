// The run's skip record: a file named in LUMIVO_SKIP_RECORD where tests that skip for a missing
// program leave one JSON line each (test-support/skips.ts writes them). Jest's global setup
// makes the file (test workers inherit the name) and its global teardown ends the run with a
// summary of what was skipped and why. Other runners can call `start` and `finish` themselves.
'use strict';

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const SKIP_RECORD = 'LUMIVO_SKIP_RECORD';

function readSkips(file) {
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const skips = [];
  for (const line of text.split('\n')) {
    try {
      if (line) skips.push(JSON.parse(line));
    } catch {
      // A line cut short by a crashed worker says nothing useful.
    }
  }
  return skips;
}

/** The summary lines for a list of skip entries, one block per missing program. */
function summary(skips) {
  const byTool = new Map();
  for (const skip of skips) {
    const entry = byTool.get(skip.tool) ?? { ...skip, where: new Set() };
    if (skip.where) entry.where.add(skip.where);
    byTool.set(skip.tool, entry);
  }
  if (byTool.size === 0) return [];
  const lines = ['Skipped because a program is missing:'];
  for (const entry of byTool.values()) {
    lines.push(`  ${entry.name} (Debian: ${entry.packages}) — install with: ${entry.install}`);
    for (const where of [...entry.where].sort()) lines.push(`    ${where}`);
  }
  return lines;
}

/** Gives this run a fresh skip record, unless an outer run already has one. */
function start() {
  if (process.env.LUMIVO_SKIP_RECORD) return;
  const file = path.join(os.tmpdir(), `lumivo-skips-${process.pid}-${Date.now()}.jsonl`);
  fs.writeFileSync(file, '');
  process.env.LUMIVO_SKIP_RECORD = file;
  process.env.LUMIVO_SKIP_RECORD_OWNER = String(process.pid);
}

/** Prints the summary; the run that made the record also removes it. */
function finish() {
  const file = process.env.LUMIVO_SKIP_RECORD;
  if (!file) return;
  const lines = summary(readSkips(file));
  if (lines.length > 0) process.stderr.write(`\n${lines.join('\n')}\n`);
  if (process.env.LUMIVO_SKIP_RECORD_OWNER === String(process.pid)) {
    fs.rmSync(file, { force: true });
    delete process.env.LUMIVO_SKIP_RECORD;
    delete process.env.LUMIVO_SKIP_RECORD_OWNER;
  }
}

module.exports = { SKIP_RECORD, start, finish, summary, readSkips };
