import { startGuardedProxy, type GuardedProxy } from '../guardedProxy';
import * as media from '../media';
import type { PlaybackState } from './state';

/*
 * How ffprobe and ffmpeg open a title: only an address the outbound guard permits, read through
 * the guarded proxy (started when first needed) so that every hop they take passes the guard
 * too; what ffprobe found is kept a while per address.
 */
const PROBE_LIFETIME_MS = 10 * 60 * 1000;

export type MediaReading = ReturnType<typeof createMediaReading>;

export function createMediaReading(deps: {
  outbound: import('../outbound').OutboundGuard;
  ffprobe: string | null;
  now: () => number;
  state: PlaybackState;
}) {
  const { now } = deps;
  const probes: Map<string, { at: number; probe: media.Probe | null }> = new Map();
  let proxy: Promise<GuardedProxy> | null = null;
  let closed = false;

  /** How ffprobe and ffmpeg read a title; every process they start is tracked. */
  async function reading(): Promise<media.Reading> {
    if (closed) throw new Error('The service is closing.');
    proxy ??= startGuardedProxy(deps.outbound);
    return { proxy: (await proxy).url, track: deps.state.children };
  }

  /** What ffprobe finds in a title's stream; null without ffprobe or for an address not permitted. */
  async function probeOf(url: string) {
    // ffprobe and ffmpeg open the address themselves, so it is checked before they get it.
    if (!deps.ffprobe || !(await deps.outbound.permits(url))) return null;
    const cached = probes.get(url);
    if (cached && now() - cached.at < PROBE_LIFETIME_MS) return cached.probe;
    const result = await reading().then(
      (how) => media.probe(deps.ffprobe as string, url, how),
      () => null,
    );
    probes.set(url, { at: now(), probe: result });
    return result;
  }

  return {
    reading,
    probeOf,
    /** Refuses further reads and stops the proxy. */
    async close() {
      closed = true;
      await (await proxy?.catch(() => null))?.close();
    },
  };
}
