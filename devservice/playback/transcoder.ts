import type http from 'node:http';
import { spawn } from 'node:child_process';
import * as media from '../media';
import type { Fail } from './failure';
import type { MediaReading } from './reading';
import type { Job, PlaybackState } from './state';

/*
 * A transcoding job's stream: ffmpeg's WebM output from the job's position, one reader at a
 * time. A paused job's transcoder is stopped (see jobs.ts); it is woken before it is killed.
 */
export function createTranscoder(deps: {
  now: () => number;
  ffmpeg: string | null;
  state: PlaybackState;
  reading: MediaReading['reading'];
  fail: Fail;
}) {
  const { now, state, reading, fail } = deps;
  const { jobs, children } = state;

  return async function streamJob(job: Job, req: http.IncomingMessage, res: http.ServerResponse) {
    const ffmpeg = deps.ffmpeg;
    if (!ffmpeg) return fail(res, 404, 'This playback job has ended.');
    const env = media.readerEnv((await reading()).proxy);
    // Looked at again after the wait: the reader may have left, or the job been stopped.
    if (res.destroyed) return;
    if (jobs.get(job.id) !== job) return fail(res, 404, 'This playback job has ended.');
    res.writeHead(200, {
      'Content-Type': 'video/webm',
      'Cache-Control': 'no-store',
      'Accept-Ranges': 'none',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // One reader per job: a player that reconnects replaces the earlier transcoder.
    job.process?.kill('SIGKILL');
    const child = spawn(ffmpeg, media.transcodeArgs(job.url, job), {
      stdio: ['ignore', 'pipe', 'ignore'],
      env,
    });
    children.add(child);
    job.process = child;
    job.paused = false;
    job.lastActive = now();
    child.stdout.pipe(res);
    const finish = () => {
      children.delete(child);
      if (job.process === child) {
        job.process = null;
        job.lastActive = now();
      }
    };
    child.on('close', (code) => {
      finish();
      // A transcoder that failed (its source broke off) breaks the stream, so the player sees
      // a failure rather than a title that ended.
      if (code === 0) res.end();
      else res.destroy();
    });
    child.on('error', () => {
      finish();
      res.destroy();
    });
    res.on('close', () => {
      if (child.exitCode === null) {
        if (child.pid) {
          try {
            process.kill(child.pid, 'SIGCONT');
          } catch {
            // Already gone.
          }
        }
        child.kill('SIGKILL');
      }
      finish();
    });
  };
}
