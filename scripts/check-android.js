#!/usr/bin/env node
// The Android side, checked as far as this machine can without an SDK:
// 1. the native bundle builds (`expo export --platform android`, offline) and no web-only
//    module reaches it (its source map names every file in it);
// 2. `expo prebuild --platform android` in a scratch copy writes a manifest whose main activity
//    supports picture-in-picture, whose link filters match what app.config.js declares, and
//    that asks for no permission the app does not use.
// Prints the bundle's size. Exits with 1 and says why when a check fails.
'use strict';

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { spawnSync } = require('node:child_process');

const ROOT = path.resolve(__dirname, '..');

// The secure "/activate" link filter exists only for a build with an https service address;
// the check builds for one so that the filter is there to check.
const SERVICE_URL = process.env.LUMIVO_SERVICE_URL || 'https://service.lumivo.example';
process.env.LUMIVO_SERVICE_URL = SERVICE_URL;

// Every permission the built app may hold, and what needs it. Libraries' own manifests are
// merged in by Gradle, so theirs are read too; a permission missing here must be blocked in
// app.config.js (android.blockedPermissions) or added with its reason.
const USED_PERMISSIONS = {
  'android.permission.INTERNET': 'the service, the provider relay and the streams',
  'android.permission.ACCESS_NETWORK_STATE':
    'asking the service again at once when the network comes back',
  'android.permission.CAMERA': 'scanning a television’s pairing QR code',
  'android.permission.FOREGROUND_SERVICE': 'playback that goes on in the background',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK': 'playback that goes on in the background',
};

// Modules in the bundle that belong to the browser build only.
const WEB_ONLY = [
  /\/node_modules\/react-native-web\//,
  /\/node_modules\/react-dom\//,
  /\.web\.[jt]sx?$/,
];

function fail(message) {
  console.error(`Android check failed: ${message}`);
  process.exitCode = 1;
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, {
    cwd: ROOT,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
    ...options,
    env: { ...process.env, CI: '1', ...options.env },
  });
  if (result.status !== 0) {
    process.stderr.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    throw new Error(`${command} ${args.join(' ')} ended with code ${result.status}.`);
  }
  return result;
}

function sizeOf(dir) {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    total += entry.isDirectory() ? sizeOf(full) : fs.statSync(full).size;
  }
  return total;
}

function filesUnder(dir, test) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(full, test));
    else if (test(entry.name)) found.push(full);
  }
  return found;
}

function megabytes(bytes) {
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

function checkExport(scratch) {
  const out = path.join(scratch, 'export');
  console.log('expo export --platform android (offline)…');
  run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out, '--source-maps'], {
    env: { EXPO_OFFLINE: '1' },
  });
  // The native bundle itself; files of public/ (the browser's service worker) are copied
  // beside it but never loaded by the app.
  const bundleDir = path.join(out, '_expo', 'static', 'js');
  const bundles = fs.existsSync(bundleDir)
    ? filesUnder(bundleDir, (name) => /\.(hbc|js)$/.test(name))
    : [];
  if (bundles.length === 0) return fail('expo export wrote no Android bundle.');
  const bundleBytes = bundles.reduce((sum, file) => sum + fs.statSync(file).size, 0);
  const maps = filesUnder(out, (name) => name.endsWith('.map'));
  const mapBytes = maps.reduce((sum, file) => sum + fs.statSync(file).size, 0);
  console.log(
    `Android export: bundle ${megabytes(bundleBytes)} (${bundles.map((f) => path.basename(f)).join(', ')}), ` +
      `whole export without source maps ${megabytes(sizeOf(out) - mapBytes)}`,
  );
  const sources = new Set();
  for (const map of maps) {
    for (const source of JSON.parse(fs.readFileSync(map, 'utf8')).sources ?? [])
      sources.add(source);
  }
  if (sources.size === 0) return fail('the Android export has no source map to read.');
  const webOnly = [...sources].filter((source) => WEB_ONLY.some((pattern) => pattern.test(source)));
  if (webOnly.length > 0) {
    fail(`web-only modules reach the Android bundle:\n  ${webOnly.slice(0, 20).join('\n  ')}`);
  } else {
    console.log(`Android bundle: ${sources.size} modules, none of them web-only.`);
  }
}

/** A copy of the project's files, sharing node_modules, for prebuild to write into. */
function scratchCopy(scratch) {
  const project = path.join(scratch, 'project');
  const listed = run('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z']);
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    const from = path.join(ROOT, file);
    if (!fs.existsSync(from)) continue;
    fs.mkdirSync(path.dirname(path.join(project, file)), { recursive: true });
    fs.copyFileSync(from, path.join(project, file));
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'));
  return project;
}

function attributes(tag) {
  const found = {};
  for (const match of tag.matchAll(/([\w:]+)="([^"]*)"/g)) found[match[1]] = match[2];
  return found;
}

/** Permissions a manifest asks for, and those it removes from the merged manifest. */
function permissionsOf(manifest) {
  const asked = new Set();
  const removed = new Set();
  for (const match of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const { 'android:name': name, 'tools:node': node } = attributes(match[0]);
    if (!name) continue;
    if (node === 'remove') removed.add(name);
    else asked.add(name);
  }
  return { asked, removed };
}

/** The intent filters of the main activity, each as its actions, categories and data. */
function intentFilters(activity) {
  return [...activity.matchAll(/<intent-filter\b[^>]*>([\s\S]*?)<\/intent-filter>/g)].map(
    (match) => ({
      attributes: attributes(match[0].slice(0, match[0].indexOf('>') + 1)),
      actions: [...match[1].matchAll(/<action\b[^>]*>/g)].map(
        (a) => attributes(a[0])['android:name'],
      ),
      categories: [...match[1].matchAll(/<category\b[^>]*>/g)].map(
        (c) => attributes(c[0])['android:name'],
      ),
      data: [...match[1].matchAll(/<data\b[^>]*>/g)].map((d) => attributes(d[0])),
    }),
  );
}

/** Whether some VIEW filter that a browser may open covers every member of `wanted`. */
function hasLinkFilter(filters, wanted) {
  return filters.some(
    (filter) =>
      filter.actions.includes('android.intent.action.VIEW') &&
      filter.categories.includes('android.intent.category.BROWSABLE') &&
      Object.entries(wanted).every(([key, value]) =>
        filter.data.some((data) => data[`android:${key}`] === value),
      ),
  );
}

/** The link filters app.config.js asks for: its scheme, and its Android intent filters. */
function declaredLinks() {
  const loaded = require(path.join(ROOT, 'app.config.js'));
  const config = typeof loaded === 'function' ? loaded({ config: {} }) : loaded;
  const links = [];
  const schemes = [config.scheme ?? []].flat();
  for (const scheme of schemes) links.push({ label: `the "${scheme}:" scheme`, data: { scheme } });
  for (const filter of config.android?.intentFilters ?? []) {
    for (const data of [filter.data ?? []].flat()) {
      const wanted = {};
      for (const key of ['scheme', 'host', 'port', 'path', 'pathPrefix', 'pathPattern']) {
        if (data[key] !== undefined) wanted[key] = String(data[key]);
      }
      const label = `${wanted.scheme ?? ''}://${wanted.host ?? '*'}${wanted.path ?? wanted.pathPrefix ?? wanted.pathPattern ?? ''}`;
      links.push({ label, data: wanted, autoVerify: filter.autoVerify === true });
    }
  }
  return links;
}

function checkPrebuild(scratch) {
  const project = scratchCopy(scratch);
  console.log('expo prebuild --platform android --no-install (in a scratch copy)…');
  run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: project });
  const manifestFile = path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const manifest = fs.readFileSync(manifestFile, 'utf8');

  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>[\s\S]*?<\/activity>/.exec(
    manifest,
  )?.[0];
  if (!activity) return fail('the manifest has no main activity.');
  const activityTag = attributes(activity.slice(0, activity.indexOf('>') + 1));
  if (activityTag['android:supportsPictureInPicture'] !== 'true') {
    fail('the main activity does not support picture-in-picture.');
  } else {
    console.log('Manifest: the main activity supports picture-in-picture.');
  }

  const filters = intentFilters(activity);
  for (const link of declaredLinks()) {
    if (!hasLinkFilter(filters, link.data)) {
      fail(`the main activity has no link filter for ${link.label}.`);
    } else if (
      link.autoVerify &&
      !filters.some((f) => f.attributes['android:autoVerify'] === 'true')
    ) {
      fail(`the link filter for ${link.label} is not verified (autoVerify).`);
    } else {
      console.log(`Manifest: link filter for ${link.label}.`);
    }
  }

  // The app's own manifest and those of the native libraries that Gradle merges into it.
  const { asked, removed } = permissionsOf(manifest);
  for (const file of libraryManifestFiles()) {
    for (const name of permissionsOf(fs.readFileSync(file, 'utf8')).asked) {
      if (!removed.has(name)) asked.add(name);
    }
  }
  const unused = [...asked].filter((name) => !(name in USED_PERMISSIONS)).sort();
  if (unused.length > 0) {
    fail(
      `the app would ask for permissions it does not use: ${unused.join(', ')} ` +
        '(block them in app.config.js, android.blockedPermissions)',
    );
  } else {
    console.log(`Manifest permissions: ${[...asked].sort().join(', ')}.`);
  }
}

/** Manifests of the packages with Android code that autolinking builds into the app. */
function libraryManifestFiles() {
  const files = [];
  const modules = path.join(ROOT, 'node_modules');
  const packageDirs = [];
  for (const entry of fs.readdirSync(modules)) {
    if (entry.startsWith('@')) {
      for (const scoped of fs.readdirSync(path.join(modules, entry))) {
        packageDirs.push(path.join(modules, entry, scoped));
      }
    } else packageDirs.push(path.join(modules, entry));
  }
  packageDirs.push(path.join(ROOT, 'modules', 'lumivo-pip'));
  for (const dir of packageDirs) {
    const manifest = path.join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(manifest)) files.push(manifest);
  }
  return files;
}

function main() {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-android-'));
  try {
    checkExport(scratch);
    checkPrebuild(scratch);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  if (!process.exitCode) console.log('Android checks passed.');
}

main();
