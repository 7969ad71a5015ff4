#!/usr/bin/env node
// The release bundle on the phone's own engine: exports the Android bundle as the app ships it,
// then runs that bundle in the Hermes VM named by HERMES_V1 over a stand-in for the native side
// (test-support/hermes/) through a scripted flow: cold start, the sign-in screen, signing in,
// the library of a sample playlist, a search, a category, a title opened in the player, back.
//
// The VM loads one bytecode file and has no host that could install the native side before it,
// so the stand-in goes in front of the bundle's own JavaScript, kept from the export as it was
// handed to the compiler (compiled again as the export compiled it, it gives the shipped file
// byte for byte), and the whole is compiled by the export's own compiler with the same flags.
// The VM has no network either: the development service's replies come from a first run of the
// same script in Node against the live service, which records them; the VM's run is answered
// with exactly those replies and must ask exactly those requests. A build with no service
// address is also started, and must show its explanation instead of dying.
//
// Fails on an uncaught error, an unhandled rejection, a console.error, a screen that does not
// appear within its virtual time, or (in V1) a turn of the JS thread longer than 50 ms of host
// time.
// Prints the host milliseconds of the bundle's evaluation, the first commit, the sign-in
// screen, the first list of titles and the longest turn, on V1 beside Node.
//   HERMES_V1=/path/to/hermes npm run check:hermes [-- --keep DIR]
'use strict';

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { spawnSync } = require('node:child_process');

const ROOT = path.resolve(__dirname, '..');
const LONGEST_TURN_MS = 50;
const DEMO = { email: 'demo@lumivo.test', password: 'lumivo-demo-2026', name: 'Demo Viewer' };

function say(line) {
  console.log(line);
}

function fail(message) {
  console.error(`Hermes check failed: ${message}`);
  process.exitCode = 1;
}

const hermes = process.env.HERMES_V1;
if (!hermes) {
  say(
    'Skipped: set HERMES_V1 to a Hermes V1 VM (the engine of React Native 0.85.3, bytecode 98), ' +
      'for example one built from the engine’s public source at the tag hermes-v250829098.0.10: ' +
      'cmake -S hermes -B build -G Ninja -DCMAKE_BUILD_TYPE=Release && ninja -C build hermes hermesc ' +
      '(Debian: cmake ninja-build g++ libicu-dev libreadline-dev python3).',
  );
  process.exit(0);
}
if (!fs.existsSync(hermes)) {
  fail(`HERMES_V1 names no file: ${hermes}`);
  process.exit(1);
}

/** The hermesc that the export itself uses, so that the lane's bytecode is compiled alike. */
function exportCompiler() {
  const reactNative = path.dirname(require.resolve('react-native/package.json', { paths: [ROOT] }));
  const root = path.dirname(
    require.resolve('hermes-compiler/package.json', { paths: [reactNative] }),
  );
  return path.join(root, 'hermesc', 'linux64-bin', 'hermesc');
}

/**
 * `expo export --platform android` (offline), as check:android runs it, with the export's
 * compiler wrapped so that the JavaScript it compiles is kept beside the bytecode it ships.
 * @returns {{ bytecode: string, javascript: string }}
 */
function exportAndroid(scratch, serviceUrl) {
  const out = path.join(scratch, `export-${serviceUrl ? 'service' : 'none'}`);
  const kept = path.join(scratch, `bundle-${serviceUrl ? 'service' : 'none'}.js`);
  // Expo runs `$REACT_NATIVE_OVERRIDE_HERMES_DIR/build/bin/hermesc` when that is set.
  const wrapper = path.join(scratch, 'hermesc-wrapper');
  fs.mkdirSync(path.join(wrapper, 'build', 'bin'), { recursive: true });
  const wrapped = path.join(wrapper, 'build', 'bin', 'hermesc');
  fs.writeFileSync(
    wrapped,
    '#!/bin/sh\n' +
      'for a in "$@"; do case "$a" in *.js) cp "$a" "$LUMIVO_KEEP_BUNDLE";; esac; done\n' +
      'printf "%s\\n" "$@" > "$LUMIVO_KEEP_BUNDLE.args"\n' +
      `exec ${JSON.stringify(exportCompiler())} "$@"\n`,
  );
  fs.chmodSync(wrapped, 0o755);
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', out],
    {
      cwd: ROOT,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        LUMIVO_SERVICE_URL: serviceUrl,
        REACT_NATIVE_OVERRIDE_HERMES_DIR: wrapper,
        LUMIVO_KEEP_BUNDLE: kept,
      },
    },
  );
  if (result.status !== 0) {
    process.stderr.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    throw new Error(`expo export ended with code ${result.status}.`);
  }
  const dir = path.join(out, '_expo', 'static', 'js', 'android');
  const hbc = fs.readdirSync(dir).find((name) => name.endsWith('.hbc'));
  if (!hbc || !fs.existsSync(kept)) throw new Error('expo export wrote no Hermes bytecode.');
  return { bytecode: path.join(dir, hbc), javascript: kept, args: `${kept}.args` };
}

/**
 * Whether the kept JavaScript is what the shipped bytecode was compiled from: compiled again
 * at the path the export compiled it from (the path is part of the bytecode), with the same
 * compiler and flags, it must give the shipped file byte for byte.
 */
function sameAsShipped(shipped, scratch) {
  const args = fs.readFileSync(shipped.args, 'utf8').split('\n').filter(Boolean);
  const input = args.find((arg) => arg.endsWith('.js'));
  const out = args.indexOf('-out');
  if (!input || out < 0 || fs.existsSync(path.dirname(input))) return false;
  fs.mkdirSync(path.dirname(input), { recursive: true });
  try {
    fs.copyFileSync(shipped.javascript, input);
    const again = path.join(scratch, 'again.hbc');
    const redone = [...args];
    redone[out + 1] = again;
    const result = spawnSync(exportCompiler(), redone, { encoding: 'utf8', maxBuffer: 1 << 26 });
    return result.status === 0 && fs.readFileSync(again).equals(fs.readFileSync(shipped.bytecode));
  } finally {
    fs.rmSync(path.dirname(input), { recursive: true, force: true });
  }
}

/** The bytecode version in a Hermes bytecode file's header. */
function bytecodeVersion(file) {
  const header = Buffer.alloc(12);
  const fd = fs.openSync(file, 'r');
  fs.readSync(fd, header, 0, 12, 0);
  fs.closeSync(fd);
  return header.readUInt32LE(8);
}

async function startService() {
  require('../test-support/register');
  const { startDevService } = require('../devservice/server');
  const service = await startDevService({ memory: true, ffmpeg: false, log: false, port: 0 });
  await service.seedAccount(DEMO);
  return service;
}

module.exports = { exportAndroid, bytecodeVersion, startService, LONGEST_TURN_MS };

async function main() {
  const { laneScript, runInNode, runInHermes } = require('../test-support/hermes/lane');
  const keep = process.argv.indexOf('--keep');
  const scratch =
    keep > 0 ? process.argv[keep + 1] : fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-hermes-'));
  fs.mkdirSync(scratch, { recursive: true });
  let service = null;
  try {
    service = await startService();
    const serviceUrl = service.url;
    say(`expo export --platform android (offline), service address ${serviceUrl}…`);
    const shipped = exportAndroid(scratch, serviceUrl);
    const version = bytecodeVersion(shipped.bytecode);
    say(
      `Android bundle: ${path.basename(shipped.bytecode)}, ${(fs.statSync(shipped.bytecode).size / 1048576).toFixed(2)} MB, bytecode version ${version}`,
    );
    if (version !== 98) fail(`the export's bytecode is version ${version}, not Hermes V1's 98.`);
    if (sameAsShipped(shipped, scratch)) {
      say(
        '  its JavaScript, compiled again as the export compiled it, gives that file byte for byte',
      );
    } else {
      fail('the JavaScript kept from the export does not compile to the shipped bytecode.');
    }
    const bundle = fs.readFileSync(shipped.javascript, 'utf8');
    const config = { serviceUrl, email: DEMO.email, password: DEMO.password };

    say('Recording run in Node against the development service…');
    const node = await runInNode(laneScript(bundle, config));
    const nodeEnd = report('node', node.lines);

    say(`The flow in Hermes V1 (${hermes}), answered with the recorded replies…`);
    const v1 = runInHermes(laneScript(bundle, config, node.recorded), {
      hermes,
      hermesc: exportCompiler(),
      folder: scratch,
    });
    if (v1.status !== 0 && !v1.lines.some((line) => line.done)) {
      process.stderr.write(v1.stdout.slice(-4000));
      process.stderr.write(v1.stderr.slice(-4000));
      throw new Error(`the VM exited with ${v1.status}.`);
    }
    const v1End = report('hermes', v1.lines);
    figures(node.lines, v1.lines);
    // The recording run is judged by its faults; its timing is Node's, not the phone's.
    judge('Node', nodeEnd, { timed: false });
    judge('Hermes V1', v1End);
    if (nodeEnd && v1End && nodeEnd.requests.length !== v1End.requests.length) {
      fail(
        `Hermes asked ${v1End.requests.length} requests, the recording run ${nodeEnd.requests.length}.`,
      );
    }

    // The same bundle built without a service address: the manifest it reads has none.
    say('\nThe same bundle without a service address, in Hermes V1…');
    const none = runInHermes(
      laneScript(
        bundle,
        {
          serviceUrl: '',
          expectScreen: 'This build cannot reach the service',
          expectReason: 'The service address "" is not a valid address.',
        },
        {},
      ),
      { hermes, hermesc: exportCompiler(), folder: scratch },
    );
    const noneEnd = report('hermes, no address', none.lines);
    if (noneEnd && noneEnd.faults.length === 0) {
      say('  [hermes, no address] shows "This build cannot reach the service" with its reason');
    }
    judge('Hermes V1 without a service address', noneEnd);

    if (v1End) {
      const parental = v1End.requests.filter(
        (r) => /\/api\/parental(\?|$)/.test(r.url) && r.method === 'GET',
      );
      say(
        `GET "/parental" during the flow: ${parental.length} (before the library first showed: ${parental.filter((r) => r.at <= (v1End.listAt ?? Infinity)).length})`,
      );
    }
  } finally {
    await service?.close();
    if (keep < 0) fs.rmSync(scratch, { recursive: true, force: true });
  }
  if (!process.exitCode) say('Hermes check passed.');
}

function report(vm, lines) {
  for (const line of lines) {
    if (line.step) say(`  [${vm}] ${line.step} (virtual ${line.virtual} ms)`);
    else if (line.titles) say(`  [${vm}] titles: ${line.titles.join(' | ')}`);
    else if (line.search) say(`  [${vm}] search: ${line.search}`);
    else if (line.category) say(`  [${vm}] category: ${line.category}`);
    else if (line.open) say(`  [${vm}] open: ${line.open}`);
    else if (line.screenTexts) say(`  [${vm}] on screen: ${line.screenTexts.join(' | ')}`);
  }
  return lines.find((line) => line.done) ?? null;
}

function figures(nodeLines, v1Lines) {
  const marksOf = (lines) => {
    const marks = {};
    for (const line of lines) if (line.mark) marks[line.mark] = line.host;
    const end = lines.find((line) => line.done);
    return { marks, end };
  };
  const a = marksOf(nodeLines);
  const b = marksOf(v1Lines);
  const row = (label, x, y) =>
    say(`  ${label.padEnd(34)} ${String(x ?? '–').padStart(8)} ${String(y ?? '–').padStart(10)}`);
  say('\nHost milliseconds                       node  hermes V1');
  row('bundle evaluation', a.end?.bundle, b.end?.bundle);
  for (const name of ['first commit', 'sign-in screen', 'first list of titles', 'player screen']) {
    row(`${name} (since start)`, a.marks[name], b.marks[name]);
  }
  row('longest turn of the JS thread', a.end?.longest?.ms, b.end?.longest?.ms);
  row('  with sql.js counted in', a.end?.longestWhole?.ms, b.end?.longestWhole?.ms);
  if (b.end?.longest) say(`  longest turn on V1: ${b.end.longest.ms} ms (${b.end.longest.at})`);
  say('  (SQLite works on a thread of its own on the phone; here sql.js runs in the VM)');
}

function judge(vm, end, { timed = true } = {}) {
  if (!end) return fail(`${vm}: the flow did not end.`);
  for (const fault of end.faults) fail(`${vm}: ${fault}`);
  if (timed && end.longest.ms > LONGEST_TURN_MS) {
    fail(
      `${vm}: a turn of the JS thread took ${end.longest.ms} ms (${end.longest.at}), over ${LONGEST_TURN_MS} ms.`,
    );
  }
}

if (require.main === module) {
  main().catch((error) => {
    fail(error instanceof Error ? error.stack : String(error));
  });
}
