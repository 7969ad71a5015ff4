#!/usr/bin/env node
// @ts-check
'use strict';

/**
 * `npm run e2e`: makes the browser build once, then runs every browser test file against it.
 * Where Chromium is missing the tests say so and are skipped.
 */

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { spawnSync } = require('node:child_process');
const { exportWeb, skipReason } = require('./harness');

const files = fs
  .readdirSync(__dirname)
  .filter((name) => name.endsWith('.e2e.js'))
  .filter((name) => process.argv.length <= 2 || process.argv.slice(2).some((a) => name.includes(a)))
  .map((name) => path.join(__dirname, name));

let web = '';
if (!skipReason) {
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-web-'));
  process.stdout.write('Making the browser build for the browser tests…\n');
  exportWeb(web);
}
const result = spawnSync(process.execPath, ['--test', '--test-concurrency=2', ...files], {
  stdio: 'inherit',
  env: { ...process.env, LUMIVO_E2E_WEB: web },
});
if (web) fs.rmSync(web, { recursive: true, force: true });
process.exit(result.status ?? 1);
