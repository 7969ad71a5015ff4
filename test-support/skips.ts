import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Tests that need a program of the machine (ffmpeg, libVLC, Chromium) skip where it is missing,
// say which Debian package brings it, and leave a line in the run's skip record so that the
// run ends with a summary (test-support/skipRecord.js prints it).

export type Tool = 'ffmpeg' | 'libvlc' | 'chromium';

const PACKAGES: Record<Tool, { what: string; packages: string }> = {
  ffmpeg: { what: 'ffmpeg and ffprobe', packages: 'ffmpeg' },
  libvlc: { what: 'libVLC with its base plugins', packages: 'libvlc5 vlc-plugin-base' },
  chromium: { what: 'Chromium', packages: 'chromium' },
};

/** The environment member that names the run's skip record (set by the run's global setup). */
export const SKIP_RECORD = 'LUMIVO_SKIP_RECORD';

const ROOT = path.resolve(__dirname, '..');

export function installCommand(tool: Tool): string {
  return `sudo apt-get install -y ${PACKAGES[tool].packages}`;
}

/** Whether a program is on PATH. */
export function onPath(command: string): boolean {
  return (
    spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' }).status === 0
  );
}

function detect(tool: Tool): boolean {
  if (tool === 'ffmpeg') return onPath('ffmpeg') && onPath('ffprobe');
  if (tool === 'chromium') return onPath('chromium');
  return (
    spawnSync('sh', ['-c', 'ldconfig -p | grep -q "libvlc\\.so\\.5"'], { stdio: 'ignore' })
      .status === 0
  );
}

function currentTestFile(): string {
  const expectation = (globalThis as { expect?: { getState?: () => { testPath?: string } } })
    .expect;
  const file = expectation?.getState?.().testPath;
  return file ? path.relative(ROOT, file) : '';
}

/**
 * Records that `what` (tests that need `tool`) is skipped, says so on stderr, and adds the line
 * to the run's skip record when there is one.
 */
export function recordSkip(tool: Tool, what = currentTestFile()): void {
  const { what: name, packages } = PACKAGES[tool];
  const entry = { tool, name, packages, install: installCommand(tool), where: what };
  process.stderr.write(
    `Skipped ${what || 'tests'}: ${name} is missing (Debian: ${packages}; install with: ${entry.install})\n`,
  );
  const record = process.env.LUMIVO_SKIP_RECORD;
  if (record) fs.appendFileSync(record, `${JSON.stringify(entry)}\n`);
}

/**
 * Whether `tool` is here. When it is not, the skip is recorded. `found` overrides the check
 * for callers that probe the tool themselves.
 */
export function needs(tool: Tool, found: boolean = detect(tool), what?: string): boolean {
  if (!found) recordSkip(tool, what);
  return found;
}
