// The catalog's JS work in Node and in Hermes V1, the phone's engine (the VM named by HERMES_V1),
// side by side in one run: per-operation medians, the Hermes/Node ratio, and the longest stretch
// without a turn of the event loop under the phone's timer rules, against the phone's frame of
// 8 ms. Then the engine-sensitive modules' own tests, run inside Hermes. Without HERMES_V1 it
// says how to get the VM and skips.
//   HERMES_V1=/path/to/hermes node bench/hermes.js [--titles 200000] [--iterations 15]
//     [--only checks|lane]
const { spawnSync } = require('node:child_process');
const { mkdtempSync, rmSync, writeFileSync, readFileSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

const { bundle } = require('./hermes/bundle');
const args = require('./args')();

const HERMES = process.env.HERMES_V1;
if (!HERMES) {
  console.log(
    'Skipped: set HERMES_V1 to a Hermes V1 VM (the engine of React Native 0.85.3); ' +
      'npm run check:hermes says how to build one.',
  );
  process.exit(0);
}
// The phone shows a frame every 8.3 ms at 120 Hz.
const FRAME_MS = 8;
// Modules whose tests exercise what engines differ in: regular expressions, string search and
// Unicode case, and which need neither Node nor timers.
const CHECKS = ['core/jsonText.test.ts', 'core/searchFold.test.ts'];

const folder = mkdtempSync(join(tmpdir(), 'lumivo-hermes-'));
const run = (vm, script) => {
  const command =
    vm === 'hermes'
      ? [HERMES, ['-O', '-Xmicrotask-queue', '-gc-max-heap=3G', script]]
      : [process.execPath, ['--max-old-space-size=6000', script]];
  const result = spawnSync(command[0], command[1], { encoding: 'utf8', maxBuffer: 1 << 26 });
  if (result.status !== 0) throw new Error(`${vm} exited with ${result.status}: ${result.stderr}`);
  return result.stdout
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line));
};
const fmt = (value) => (value < 10 ? value.toFixed(2) : value.toFixed(0));

try {
  if (args.only !== 'lane') {
    const script = join(folder, 'checks.js');
    const harness = readFileSync(join(__dirname, 'hermes', 'harness.js'), 'utf8');
    const tests = CHECKS.map((file) => bundle(join(__dirname, '..', file))).join('\n');
    writeFileSync(script, `${harness}\n${tests}\n__checksDone();\n`);
    console.log(`Engine checks in Hermes (${CHECKS.join(', ')}):`);
    const [result] = run('hermes', script).slice(-1);
    console.log(`   ${result.checks} passed, ${result.failures} failed\n`);
    if (result.failures) process.exitCode = 1;
  }
  if (args.only !== 'checks') {
    const script = join(folder, 'lane.js');
    const options = {
      titles: Number(args.titles || 200000),
      iterations: Number(args.iterations || 15),
    };
    writeFileSync(
      script,
      `globalThis.laneOptions = ${JSON.stringify(options)};\n${bundle(join(__dirname, 'hermes', 'phoneGlobals.js'), join(__dirname, 'hermes', 'lane.ts'))}`,
    );
    const node = run('node', script);
    const hermes = run('hermes', script);
    for (const [vm, lines] of [
      ['node', node],
      ['hermes', hermes],
    ]) {
      const failed = lines.find((line) => line.error);
      if (failed) throw new Error(`${vm}: ${failed.error}\n${failed.stack}`);
    }
    console.log(
      `Catalog work on the JS thread, ${options.titles} titles, medians of ${options.iterations} (ms)`,
    );
    console.log(
      `   ${'operation'.padEnd(38)} ${'node'.padStart(8)} ${'hermes'.padStart(8)} ${'ratio'.padStart(6)} ${'longest stretch node / hermes'.padStart(30)}`,
    );
    for (const line of hermes.filter((entry) => entry.op)) {
      const other = node.find((entry) => entry.op === line.op);
      console.log(
        `   ${line.op.padEnd(38)} ${fmt(other.median).padStart(8)} ${fmt(line.median).padStart(8)} ${(line.median / other.median).toFixed(1).padStart(6)} ${`${fmt(other.stretch)} / ${fmt(line.stretch)}`.padStart(30)}`,
      );
    }
    const build = hermes.find((entry) => entry.op === 'index build');
    const astral = hermes.find((entry) => entry.op.startsWith('index build, 1 name'));
    const ratio = astral.median / build.median;
    console.log(
      `\n   Hermes V1: astral names / none ${ratio.toFixed(2)}x (goal <= 1.3); goals: no stretch over ${FRAME_MS} ms in the index build or the download, every page <= ${FRAME_MS} ms`,
    );
    const missed = [];
    if (ratio > 1.3) missed.push(`astral names build ${ratio.toFixed(2)}x the build of none`);
    for (const line of hermes.filter((entry) => entry.op)) {
      const stretchGoal = /^index build|^download/.test(line.op);
      const pageGoal = /^page: |^search, key /.test(line.op);
      if (stretchGoal && line.stretch > FRAME_MS) {
        missed.push(`${line.op}: a stretch of ${fmt(line.stretch)} ms`);
      }
      if (pageGoal && line.median > FRAME_MS) missed.push(`${line.op}: ${fmt(line.median)} ms`);
    }
    console.log(
      missed.length
        ? `   Missed on V1 (${missed.length}):\n     ${missed.join('\n     ')}`
        : '   Every goal met on V1.',
    );
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
