import { HttpError, badRequest, notFound, text, number } from './http';
import { startGuardedProxy, type GuardedProxy } from './guardedProxy';
import { createStreams, providerHeaders, type Job, type Relay } from './streams';
import * as media from './media';
import * as playlists from './playlists';
import { randomId } from './secrets';
import type { Delivery } from '../core/contract';

/*
 * Playback on the service's side: title details, the account's playing device, resolving a
 * title into a stream that the service serves (a relay of the provider's stream, or a
 * transcoding job when ffmpeg is on PATH), job control, and seek previews. The stream
 * addresses themselves are served by streams.ts.
 */
export type UserRow = import('./accounts').UserRow;
export type SessionRow = import('./accounts').SessionRow;
export type { Job, Relay } from './streams';

/** A job or relay without a reader for this long is ended. */
const IDLE_LIMIT_MS = 2 * 60 * 1000;
const PREVIEW_LIFETIME_MS = 10 * 60 * 1000;
const PROBE_LIFETIME_MS = 10 * 60 * 1000;
const INFO_LIFETIME_MS = 60 * 60 * 1000;

/** A title's number member (year, season, episode), when it is one. */
const numberOrNone = (value: unknown) => (typeof value === 'number' ? value : undefined);

/**
 * How the service delivers a provider's stream, by its container: this development service's
 * stand-in for a real service's stream checks. Matroska (the sample's holds MPEG-2 video that
 * phones do not decode) is transcoded; MP4 (which the sample provider serves only to the
 * service) is relayed; anything else the phone opens directly.
 */
export function deliveryFor(url: string): Delivery {
  let pathname = '';
  try {
    pathname = new URL(url).pathname.toLowerCase();
  } catch {
    return 'direct';
  }
  if (pathname.endsWith('.mkv')) return 'transcoded';
  if (pathname.endsWith('.mp4')) return 'relay';
  return 'direct';
}

export function createPlayback(deps: {
  outbound: import('./outbound').OutboundGuard;
  db: import('better-sqlite3').Database;
  now: () => number;
  providers: ReturnType<typeof import('./providers').createProviders>;
  parental: ReturnType<typeof import('./parental').createParental>;
  ffmpeg: string | null;
  ffprobe: string | null;
}) {
  const { db, now, providers, parental } = deps;
  const jobs: Map<string, Job> = new Map();
  const relays: Map<string, Relay> = new Map();
  const previews: Map<string, { image: Buffer; expires: number }> = new Map();
  const probes: Map<string, { at: number; probe: import('./media').Probe | null }> = new Map();
  const infos: Map<string, { at: number; info: Record<string, unknown> }> = new Map();
  const children: Set<import('node:child_process').ChildProcess> = new Set();
  const setPlaying = db.prepare(
    'UPDATE users SET playing_session_id=?, playing_device_name=?, playing_since=? WHERE id=?',
  );

  let proxy: Promise<GuardedProxy> | null = null;
  let closed = false;
  /**
   * How ffprobe and ffmpeg read a title: through the guarded proxy, started when first needed,
   * so that every hop they take passes the outbound guard.
   */
  async function reading(): Promise<media.Reading> {
    if (closed) throw new Error('The service is closing.');
    proxy ??= startGuardedProxy(deps.outbound);
    return { proxy: (await proxy).url, track: children };
  }

  const streams = createStreams({
    now,
    outbound: deps.outbound,
    ffmpeg: deps.ffmpeg,
    jobs,
    relays,
    previews,
    children,
    titleFor,
    reading,
  });

  const sweeper = setInterval(sweep, 30000);
  sweeper.unref();

  function sweep() {
    const time = now();
    for (const job of jobs.values()) {
      if (!job.process && time - job.lastActive > IDLE_LIMIT_MS) endJob(job);
    }
    for (const relay of relays.values()) {
      if (time - relay.lastActive > IDLE_LIMIT_MS) relays.delete(relay.id);
    }
    for (const [id, preview] of previews) if (preview.expires <= time) previews.delete(id);
  }

  function endJob(job: Job) {
    job.process?.kill('SIGKILL');
    job.process = null;
    jobs.delete(job.id);
  }

  /** The stored title that a request body names, with the parental lock applied. */
  function titleFor(user: UserRow, body: Record<string, unknown>) {
    const found = providers.findTitle(user.id, body);
    if (!found) throw notFound('This title is no longer in your playlist.');
    const { row, item } = found;
    const series = text(item.seriesId) ? providers.seriesEntry(row, text(item.seriesId)) : null;
    parental.check(user, row.id, series ? series.group : item.group);
    return found;
  }

  /** POST "/parental/access": refused with 423 while the lock covers the title. */
  function access(user: UserRow, body: Record<string, unknown>) {
    const found = providers.findTitle(user.id, body);
    if (found) {
      const series = text(found.item.seriesId)
        ? providers.seriesEntry(found.row, text(found.item.seriesId))
        : null;
      parental.check(user, found.row.id, series ? series.group : found.item.group);
    } else {
      // A title the service does not hold is judged by what the request says about it, and
      // an episode also by the series it names, when the service holds that series.
      const providerId = text(body.providerId);
      parental.check(user, providerId, body.group);
      const seriesId = text(body.seriesId);
      const series = seriesId
        ? providers.findTitle(user.id, { id: `${providerId}:series:${seriesId}`, providerId })
        : null;
      if (series) parental.check(user, series.row.id, series.item.group);
    }
    return { allowed: true };
  }

  /**
   * POST "/playback/metadata": details of a title to merge over its catalog record.
   * `origin`: the service's origin as the caller reached it
   */
  async function metadata(
    user: UserRow,
    body: Record<string, unknown>,
    fetcher: import('./relay').ProviderFetcher,
    origin: string,
  ) {
    const { row, item } = titleFor(user, body);
    let info: Record<string, unknown> = {};
    if (row.type === 'xtream' && item.type === 'movie') {
      const cached = infos.get(item.id);
      if (cached && now() - cached.at < INFO_LIFETIME_MS) info = cached.info;
      else {
        const { base, username, password } = providers.access(row);
        const [reply] = await fetcher.fetch([
          {
            url: playlists.xtreamApi(base, username, password, 'get_vod_info', {
              vod_id: item.sourceId,
            }),
            timeoutMs: 20000,
            maxBytes: 2 * 1024 * 1024,
          },
        ]);
        info = playlists.readXtreamMovieInfo(reply);
        infos.set(item.id, { at: now(), info });
      }
    }
    const delivery = await deliveryMembers(user, item, body, origin);
    return playlists.compact({
      plot: text(item.plot),
      year: numberOrNone(item.year),
      season: numberOrNone(item.season),
      episode: numberOrNone(item.episode),
      duration: number(item.duration, 0) || undefined,
      ...info,
      ...delivery,
    });
  }

  /**
   * The playback members of the metadata reply for a title that the phone should not open
   * directly: a relay address, or a transcoding job (a relay when ffmpeg is missing).
   * `item`: the stored title
   */
  async function deliveryMembers(
    user: UserRow,
    item: Record<string, unknown>,
    body: Record<string, unknown>,
    origin: string,
  ): Promise<Record<string, unknown>> {
    const url = text(item.url);
    if (!/^https?:\/\//i.test(url)) return {};
    // A provider that wants its own headers gets them from the service's relay.
    const delivery =
      deliveryFor(url) === 'direct' && providerHeaders(item) ? 'relay' : deliveryFor(url);
    if (delivery === 'direct') return {};
    if (delivery === 'transcoded') {
      const job = await newJob(user, item, number(body.resumePosition, 0), body.audioTrack);
      if (job) {
        return {
          playUrl: `${origin}${job.url}`,
          jobId: job.jobId,
          offset: job.position,
          duration: job.duration || undefined,
          tracks: job.tracks,
          selection: job.selection,
        };
      }
    }
    return { playUrl: `${origin}${newRelay(user, item).url}` };
  }

  /**
   * A transcoding job for a title, or null when the stream cannot be probed.
   * `from`: seconds
   */
  async function newJob(
    user: UserRow,
    item: Record<string, unknown>,
    from: number,
    audioTrack: unknown,
  ) {
    const url = text(item.url);
    const live = item.kind === 'live';
    const probed = deps.ffmpeg ? await probeOf(url) : null;
    if (!deps.ffmpeg || !probed) return null;
    const duration = live ? 0 : probed.duration || number(item.duration, 0);
    let position = live ? 0 : Math.max(0, from);
    if (duration > 0) position = Math.min(position, Math.max(0, duration - 1));
    const wanted = Math.floor(number(audioTrack, 0));
    const audio = wanted >= 0 && wanted < probed.audio.length ? wanted : 0;
    const job: Job = {
      id: randomId(16),
      userId: user.id,
      url,
      position,
      duration,
      audio,
      live,
      paused: false,
      lastActive: now(),
      process: null,
    };
    jobs.set(job.id, job);
    return {
      delivery: 'transcoded',
      url: `/api/playback/jobs/${job.id}/stream.webm`,
      jobId: job.id,
      position,
      duration,
      tracks: { audio: probed.audio, subtitles: probed.subtitles },
      selection: { audio, subtitle: -1 },
    };
  }

  /** A relay of a title's stream. */
  function newRelay(user: UserRow, item: Record<string, unknown>) {
    const relay: Relay = {
      id: randomId(16),
      userId: user.id,
      url: text(item.url),
      lastActive: now(),
      headers: providerHeaders(item),
    };
    relays.set(relay.id, relay);
    return {
      delivery: 'relay',
      url: `/api/playback/relay/${relay.id}`,
      position: 0,
      duration: item.kind === 'live' ? 0 : number(item.duration, 0),
    };
  }

  /** POST "/playback/start": the caller's device becomes the account's playing device. */
  function start(user: UserRow, session: SessionRow, body: Record<string, unknown>) {
    const name = text(body.deviceName).trim().slice(0, 80) || session.name;
    setPlaying.run(session.id, name, now(), user.id);
    return { device: { name }, currentDevice: true };
  }

  /** Makes a television the playing device (a cast that started). */
  function claimFor(userId: number, sessionId: number, name: string) {
    setPlaying.run(sessionId, name, now(), userId);
  }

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

  /** POST "/playback/resolve" with delivery "server". */
  async function resolve(user: UserRow, session: SessionRow, body: Record<string, unknown>) {
    const { item } = titleFor(user, body);
    if (
      user.playing_session_id !== null &&
      user.playing_session_id !== session.id &&
      body.takeover !== true
    ) {
      throw new HttpError(
        409,
        'This account is playing on another device. Start the title here to move playback to this phone.',
      );
    }
    if (user.playing_session_id === null) start(user, session, body);
    const url = text(item.url);
    if (!/^https?:\/\//i.test(url))
      throw badRequest('This title has no stream address the service can open.');
    return (
      (await newJob(user, item, number(body.position, 0), body.audioTrack)) ?? newRelay(user, item)
    );
  }

  function stop(user: UserRow, body: Record<string, unknown>) {
    // Another account's job or relay is answered as an unknown one: its id says nothing.
    const job = jobs.get(text(body.id));
    const ownJob = !!job && job.userId === user.id;
    if (job && ownJob) endJob(job);
    const relay = relays.get(text(body.id));
    const ownRelay = !!relay && relay.userId === user.id;
    if (relay && ownRelay) relays.delete(relay.id);
    return { stopped: ownJob || ownRelay };
  }

  function control(user: UserRow, body: Record<string, unknown>) {
    const job = jobs.get(text(body.id));
    if (!job || job.userId !== user.id) throw notFound('This playback job has ended.');
    const action = text(body.action);
    if (action !== 'pause' && action !== 'resume')
      throw badRequest('The action must be pause or resume.');
    job.paused = action === 'pause';
    job.lastActive = now();
    // A paused job stops its transcoder, so a paused title costs nothing.
    if (job.process?.pid) {
      try {
        process.kill(job.process.pid, job.paused ? 'SIGSTOP' : 'SIGCONT');
      } catch {
        // The transcoder ended on its own meanwhile.
      }
    }
    return { status: job.paused ? 'paused' : 'playing' };
  }

  /**
   * POST "/playback/preview": a still picture at a position, served at a short-lived address.
   * `origin`: the service's origin as the caller reached it
   */
  async function preview(user: UserRow, body: Record<string, unknown>, origin: string) {
    const { item } = titleFor(user, body);
    if (!deps.ffmpeg) throw notFound('Previews are not available on this service.');
    if (item.kind === 'live') throw notFound('Live channels have no previews.');
    const url = text(item.url);
    if (!/^https?:\/\//i.test(url) || !(await deps.outbound.permits(url)))
      throw notFound('This title has no preview.');
    let position = Math.max(0, number(body.position, 0));
    const probed = await probeOf(url);
    if (probed?.duration) position = Math.min(position, Math.max(0, probed.duration - 0.5));
    const image = await media.still(deps.ffmpeg, url, position, await reading());
    if (!image || image.length === 0) throw notFound('No preview could be made at this position.');
    const id = randomId(16);
    previews.set(id, { image, expires: now() + PREVIEW_LIFETIME_MS });
    return { image: `${origin}/api/playback/previews/${id}.jpg`, position };
  }

  async function close() {
    closed = true;
    clearInterval(sweeper);
    for (const child of children) child.kill('SIGKILL');
    children.clear();
    jobs.clear();
    relays.clear();
    previews.clear();
    await (await proxy?.catch(() => null))?.close();
  }

  return {
    access,
    metadata,
    start,
    claimFor,
    resolve,
    stop,
    control,
    preview,
    serve: streams.serve,
    close,
    jobs,
    /** The stream requests answered so far (at most the latest 500), oldest first. */
    streamRequests: streams.streamRequests,
  };
}
