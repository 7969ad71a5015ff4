/**
 * `npm start`: the development service with its sample provider on loopback, serving the
 * browser build of the app (made first when it is missing) and a demo account that holds both
 * sample playlists.
 *
 * Flags: --port N (default 8400), --provider-port N (default 8401), --data DIR (default
 * devservice/data under the working directory), --memory (keep nothing), --build (make the
 * browser build again), --no-web (serve the interface only).
 * Settings: LUMIVO_DEMO_EMAIL, LUMIVO_DEMO_PASSWORD (the demo account), LUMIVO_SAMPLE_USER,
 * LUMIVO_SAMPLE_PASSWORD (the sample provider's account), LUMIVO_DEVSERVICE_KEY,
 * LUMIVO_DEVSERVICE_BLOCK_PRIVATE=1 (the service's own fetches refuse loopback and private
 * addresses, as a deployment would; the sample provider on loopback is then out of reach).
 */

import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { startDevService } from './server';

const ROOT = path.resolve(__dirname, '..');
const DIST = path.join(ROOT, 'dist');

function parseArgs(argv: string[]) {
  const args: {
    port: number;
    providerPort: number;
    dataDir: string;
    memory: boolean;
    build: boolean;
    web: boolean;
  } = {
    port: 8400,
    providerPort: 8401,
    dataDir: path.resolve(process.cwd(), 'devservice', 'data'),
    memory: false,
    build: false,
    web: true,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    const value = () => {
      const next = argv[i + 1];
      if (next === undefined) throw new Error(`${flag} needs a value.`);
      i += 1;
      return next;
    };
    if (flag === '--port') args.port = Number(value());
    else if (flag === '--provider-port') args.providerPort = Number(value());
    else if (flag === '--data') args.dataDir = path.resolve(process.cwd(), value());
    else if (flag === '--memory') args.memory = true;
    else if (flag === '--build') args.build = true;
    else if (flag === '--no-web') args.web = false;
    else if (flag === '--help' || flag === '-h') {
      console.log(
        'Usage: npm start -- [--port N] [--provider-port N] [--data DIR] [--memory] [--build] [--no-web]',
      );
      process.exit(0);
    } else throw new Error(`Unknown flag ${flag}.`);
  }
  for (const port of [args.port, args.providerPort]) {
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new Error('Ports are whole numbers from 0 to 65535.');
  }
  return args;
}

/** Makes the browser build with Expo, offline. */
function buildWeb() {
  return new Promise((resolve, reject) => {
    console.log('Making the browser build of the app (expo export --platform web)…');
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(undefined) : reject(new Error(`expo export ended with code ${code}.`)),
    );
  });
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  let building = false;
  const service = await startDevService({
    development: true,
    blockPrivate: process.env.LUMIVO_DEVSERVICE_BLOCK_PRIVATE === '1',
    port: args.port,
    providerPort: args.providerPort,
    memory: args.memory,
    dataDir: args.memory ? undefined : args.dataDir,
    log: true,
    webRoot: args.web ? DIST : undefined,
    webPlaceholder: () =>
      `<!doctype html><meta charset="utf-8"><title>Lumivo</title><meta http-equiv="refresh" content="10">` +
      `<body style="font-family:sans-serif;background:#0b0f17;color:#f2f4f8;padding:2em">` +
      `<h1>Lumivo</h1><p>${building ? 'The browser build of the app is being made. This page reloads by itself.' : 'The browser build is missing: run npm start again, or npx expo export --platform web.'}</p></body>`,
  });

  const email = process.env.LUMIVO_DEMO_EMAIL || 'demo@lumivo.test';
  // A built-in development password, kept in a setting with the same default.
  const password = process.env.LUMIVO_DEMO_PASSWORD || 'lumivo-demo-2026';
  try {
    await service.seedAccount({ email, password, name: 'Demo Viewer' });
  } catch (error) {
    console.error(
      `The demo account's playlists could not be read: ${error instanceof Error ? error.message : String(error)}`,
    );
  }

  console.log('');
  console.log(
    `Lumivo development service: ${service.url} (interface under /api, development routes under /dev)`,
  );
  console.log(`Sample provider:            ${service.providerUrl}`);
  const sample = service.sample;
  if (sample) {
    // Its built-in account is documented; one chosen through the settings is not shown.
    const chosen = !!process.env.LUMIVO_SAMPLE_PASSWORD;
    const secret = chosen ? '$LUMIVO_SAMPLE_PASSWORD' : sample.password;
    const passwordParam = new URLSearchParams({ password: sample.password }).toString();
    const m3u = sample.m3uPlaylist().url.replace(passwordParam, `password=${secret}`);
    console.log(`  M3U playlist:             ${m3u}`);
    console.log(
      `  Xtream account:           ${sample.url} user name ${sample.username}, password ${secret}`,
    );
  }
  console.log(
    `Transcoding and previews:   ${service.ffmpeg ? 'on (ffmpeg found)' : 'off (ffmpeg not on PATH)'}`,
  );
  // The built-in password is documented; one chosen through the setting is not shown.
  const shown = process.env.LUMIVO_DEMO_PASSWORD
    ? '(the password in LUMIVO_DEMO_PASSWORD)'
    : password;
  console.log(`Demo account:               ${email} / ${shown}`);
  console.log('');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await service.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  if (args.web) {
    if (args.build || !fs.existsSync(path.join(DIST, 'index.html'))) {
      building = true;
      try {
        await buildWeb();
      } catch (error) {
        console.error(
          `The browser build failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      } finally {
        building = false;
      }
    }
    console.log(`Open ${service.url} in a browser.`);
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
