import { spawn, spawnSync } from 'node:child_process';

/**
 * ffmpeg and ffprobe, when they are on PATH: probing a stream, cutting a still picture, and
 * the arguments of a transcoding job into WebM (VP9 and Opus) that Chromium plays.
 */

/** Whether a program answers `-version`. */
export function available(program: string) {
  try {
    const result = spawnSync(program, ['-version'], { stdio: 'ignore', timeout: 5000 });
    return result.status === 0;
  } catch {
    return false;
  }
}

/**
 * Options for reading a provider's address: network protocols only (never local files, even
 * when a provider's playlist names them), and a time limit on a source that stops sending.
 */
const INPUT = [
  '-protocol_whitelist',
  'http,https,httpproxy,tcp,tls,crypto',
  '-rw_timeout',
  '15000000',
];

/**
 * How a program reads a provider's address: through the service's guarded proxy (see
 * guardedProxy.ts), and which running programs to end when the service closes.
 */
export type Reading = {
  proxy: string;
  track?: Set<import('node:child_process').ChildProcess>;
};

/** The environment of a program that reads provider addresses through `proxy`. */
export function readerEnv(proxy: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, http_proxy: proxy };
  // Every address goes through the proxy, loopback ones too.
  delete env.no_proxy;
  delete env.NO_PROXY;
  return env;
}

/** Runs a program and collects its output; null when it fails, runs too long or says too much. */
export function run(
  program: string,
  args: string[],
  limits: {
    timeoutMs: number;
    maxBytes: number;
    track?: Set<import('node:child_process').ChildProcess>;
    env?: NodeJS.ProcessEnv;
  },
): Promise<Buffer | null> {
  return new Promise((resolve) => {
    let child: import('node:child_process').ChildProcess;
    try {
      child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'], env: limits.env });
    } catch {
      resolve(null);
      return;
    }
    limits.track?.add(child);
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    const timer = setTimeout(() => {
      failed = true;
      child.kill('SIGKILL');
    }, limits.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limits.maxBytes) {
        failed = true;
        child.kill('SIGKILL');
        return;
      }
      chunks.push(chunk);
    });
    child.on('error', () => {
      failed = true;
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      limits.track?.delete(child);
      resolve(!failed && code === 0 ? Buffer.concat(chunks) : null);
    });
  });
}

export type Probe = {
  duration: number;
  audio: { id: number; language: string; title: string; channels: number; codec: string }[];
  subtitles: { id: number; label: string; language: string; supported: boolean }[];
  hasVideo: boolean;
};

/** Reads a stream's length and tracks with ffprobe. */
export async function probe(ffprobe: string, url: string, reading: Reading): Promise<Probe | null> {
  const output = await run(
    ffprobe,
    ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', ...INPUT, '-i', url],
    {
      timeoutMs: 15000,
      maxBytes: 4 * 1024 * 1024,
      track: reading.track,
      env: readerEnv(reading.proxy),
    },
  );
  if (!output) return null;
  let info: {
    format?: { duration?: string };
    streams?: {
      codec_type?: string;
      codec_name?: string;
      channels?: number;
      tags?: Record<string, string>;
    }[];
  };
  try {
    info = JSON.parse(output.toString('utf8'));
  } catch {
    return null;
  }
  const streams = info.streams ?? [];
  const duration = Number(info.format?.duration);
  const tags = (s: { tags?: Record<string, string> }) => s.tags ?? {};
  return {
    duration: Number.isFinite(duration) && duration > 0 ? Math.round(duration * 1000) / 1000 : 0,
    hasVideo: streams.some((s) => s.codec_type === 'video'),
    audio: streams
      .filter((s) => s.codec_type === 'audio')
      .map((s, id) => ({
        id,
        language: tags(s).language ?? tags(s).LANGUAGE ?? '',
        title: tags(s).title ?? tags(s).TITLE ?? '',
        channels: s.channels ?? 0,
        codec: s.codec_name ?? '',
      })),
    subtitles: streams
      .filter((s) => s.codec_type === 'subtitle')
      .map((s, id) => ({
        id,
        label: tags(s).title ?? tags(s).language ?? `Subtitle ${id + 1}`,
        language: tags(s).language ?? '',
        // Jobs carry no subtitles: Chromium does not show subtitles inside WebM.
        supported: false,
      })),
  };
}

/**
 * A still picture of a stream at a position, as JPEG.
 * `position`: seconds
 */
export function still(ffmpeg: string, url: string, position: number, reading: Reading) {
  return run(
    ffmpeg,
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      '-ss',
      String(Math.max(0, position)),
      ...INPUT,
      '-i',
      url,
      '-frames:v',
      '1',
      '-vf',
      'scale=320:-2',
      '-q:v',
      '5',
      '-f',
      'image2pipe',
      '-c:v',
      'mjpeg',
      'pipe:1',
    ],
    {
      timeoutMs: 15000,
      maxBytes: 2 * 1024 * 1024,
      track: reading.track,
      env: readerEnv(reading.proxy),
    },
  );
}

/** The arguments of a transcoding job that writes WebM to its standard output. */
export function transcodeArgs(
  url: string,
  choice: { position: number; audio: number; live: boolean },
) {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    ...(choice.live ? ['-re'] : []),
    ...(choice.position > 0 ? ['-ss', String(choice.position)] : []),
    ...INPUT,
    '-i',
    url,
    '-map',
    '0:v:0?',
    '-map',
    `0:a:${choice.audio}?`,
    '-c:v',
    'libvpx-vp9',
    '-deadline',
    'realtime',
    '-cpu-used',
    '8',
    '-row-mt',
    '1',
    '-b:v',
    '1200k',
    '-vf',
    'scale=-2:min(720\\,ih)',
    '-c:a',
    'libopus',
    '-b:a',
    '96k',
    '-ac',
    '2',
    '-f',
    'webm',
    'pipe:1',
  ];
}
