import type { ChildProcess } from 'node:child_process';

/*
 * What playback keeps while the service runs: the transcoding jobs and relays it handed out,
 * and every ffmpeg and ffprobe it started. Idle jobs and relays are swept away.
 */
export type Job = {
  id: string;
  userId: number;
  url: string;
  position: number;
  duration: number;
  audio: number;
  live: boolean;
  paused: boolean;
  lastActive: number;
  process: ChildProcess | null;
};
export type Relay = {
  id: string;
  userId: number;
  url: string;
  lastActive: number;
  headers?: Record<string, string>;
};

/** A job or relay without a reader for this long is ended. */
const IDLE_LIMIT_MS = 2 * 60 * 1000;

export type PlaybackState = ReturnType<typeof createPlaybackState>;

export function createPlaybackState(now: () => number) {
  const jobs: Map<string, Job> = new Map();
  const relays: Map<string, Relay> = new Map();
  const children: Set<ChildProcess> = new Set();

  function endJob(job: Job) {
    job.process?.kill('SIGKILL');
    job.process = null;
    jobs.delete(job.id);
  }

  function sweep() {
    const time = now();
    for (const job of jobs.values()) {
      if (!job.process && time - job.lastActive > IDLE_LIMIT_MS) endJob(job);
    }
    for (const relay of relays.values()) {
      if (time - relay.lastActive > IDLE_LIMIT_MS) relays.delete(relay.id);
    }
  }

  const sweeper = setInterval(sweep, 30000);
  sweeper.unref();

  return {
    jobs,
    relays,
    children,
    endJob,
    /** Stops the sweeps, kills every process still running and forgets every stream. */
    close() {
      clearInterval(sweeper);
      for (const child of children) child.kill('SIGKILL');
      children.clear();
      jobs.clear();
      relays.clear();
    },
  };
}
