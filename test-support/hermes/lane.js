// Builds the script that a bare JS VM runs for the phone lane (the native stand-in, sql.js, the
// release bundle's own JavaScript, the flow) and runs it: in Node against the live development
// service, recording every reply, or in the Hermes VM with those replies inside the script.
'use strict';

const fs = require('node:fs');
const path = require('node:path');
const vm = require('node:vm');
const { spawnSync } = require('node:child_process');
const util = require('node:util');

const HERE = __dirname;
const SQL_JS = require.resolve('sql.js/dist/sql-asm.js');

const part = (name) => fs.readFileSync(path.join(HERE, name), 'utf8');

/**
 * The whole script: `config` is what the flow is given (service address, the account), and
 * `recorded` the replies to answer with (absent in the recording run).
 * @param {string} bundle the release bundle's JavaScript, as the export compiled it
 * @param {object} config
 * @param {object} [recorded]
 */
function laneScript(bundle, config, recorded) {
  return [
    part('loop.js'),
    `globalThis.__lane.config = ${JSON.stringify(config)};`,
    recorded ? `globalThis.__lane.recorded = ${JSON.stringify(recorded)};` : '',
    part('modules.js'),
    part('services.js'),
    // sql.js sees a console and a UTF-8 decoder of its own; the app's globals stay as the bundle
    // makes them.
    '(function () { var lane = globalThis.__lane; var TextDecoder = lane.Utf8Decoder;',
    'var console = { log: function () {}, warn: function () {}, error: function () {} };',
    fs.readFileSync(SQL_JS, 'utf8'),
    'lane.sqlReady = initSqlJs().then(function (SQL) { lane.SQL = SQL; }); })();',
    'globalThis.__lane.marks.bundleStart = globalThis.__lane.hostNow() - globalThis.__lane.marks.start;',
    bundle,
    ';globalThis.__lane.marks.bundleEnd = globalThis.__lane.hostNow() - globalThis.__lane.marks.start;',
    part('flow.js'),
  ].join('\n');
}

function parseLines(text) {
  const lines = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith('{')) continue;
    try {
      lines.push(JSON.parse(line));
    } catch {
      // Not one of the lane's lines.
    }
  }
  return lines;
}

/**
 * Runs the script in a fresh Node context whose only host functions are the VM's own (`print`,
 * a task queue) and a live fetch, answered by the service and recorded.
 * @returns {Promise<{ lines: object[], recorded: object }>}
 */
function runInNode(script, { timeoutMs = 120000 } = {}) {
  return new Promise((resolve, reject) => {
    const lines = [];
    const recorded = {};
    let settled = false;
    const context = {
      print: (...args) => {
        const text = args.join(' ');
        for (const line of parseLines(text)) {
          lines.push(line);
          if (line.done && !settled) {
            settled = true;
            clearTimeout(timer);
            process.off('unhandledRejection', onRejection);
            resolve({ lines, recorded });
          }
        }
      },
      setTimeout: (fn) => setImmediate(fn),
      // What the bundle asks of the engine: promises are the engine's own, as on Hermes.
      HermesInternal: { hasPromise: () => true },
      TextEncoder: util.TextEncoder,
      atob,
      btoa,
      __liveFetch: (text, done) => {
        const { key, occurrence, request } = JSON.parse(text);
        answer(request).then((reply) => {
          (recorded[key] ??= [])[occurrence] = reply;
          done(JSON.stringify(reply));
        });
      },
    };
    const onRejection = (reason) => {
      context.__lane?.reportError(reason, 'an unhandled rejection');
    };
    process.on('unhandledRejection', onRejection);
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      process.off('unhandledRejection', onRejection);
      reject(new Error(`The recording run did not end within ${timeoutMs} ms.`));
    }, timeoutMs);
    vm.createContext(context);
    try {
      vm.runInContext(script, context, { filename: 'lane.js' });
    } catch (error) {
      settled = true;
      clearTimeout(timer);
      process.off('unhandledRejection', onRejection);
      reject(error);
    }
  });
}

/** The service's reply to one request of the app, as the phone's HTTP stack would get it. */
async function answer(request) {
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.method === 'GET' || request.method === 'HEAD' ? undefined : request.body,
      redirect:
        request.redirect === 'error'
          ? 'error'
          : request.redirect === 'manual'
            ? 'manual'
            : 'follow',
    });
    const body = await response.text();
    return { status: response.status, headers: [...response.headers.entries()], body };
  } catch (error) {
    return {
      error: `Network request failed: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
}

/**
 * Compiles the script to bytecode with `hermesc` and runs it in the VM at `hermes`.
 * @returns {{ lines: object[], stderr: string, status: number | null, compileMs: number }}
 */
function runInHermes(script, { hermes, hermesc, folder }) {
  const source = path.join(folder, 'lane.js');
  const bytecode = path.join(folder, 'lane.hbc');
  fs.writeFileSync(source, script);
  const start = Date.now();
  const compiled = spawnSync(hermesc, ['-emit-binary', '-O', '-w', '-out', bytecode, source], {
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  });
  const compileMs = Date.now() - start;
  if (compiled.status !== 0) throw new Error(`hermesc failed: ${compiled.stderr}`);
  const result = spawnSync(hermes, ['-Xmicrotask-queue', bytecode], {
    encoding: 'utf8',
    maxBuffer: 1 << 28,
    timeout: 300000,
  });
  return {
    lines: parseLines(result.stdout ?? ''),
    stdout: result.stdout ?? '',
    stderr: result.stderr ?? '',
    status: result.status,
    compileMs,
  };
}

module.exports = { laneScript, runInNode, runInHermes };
