import { notFound, number, text } from '../http';
import * as media from '../media';
import type { TitleGuard } from './guards';
import type { MediaReading } from './reading';
import type { PlaybackState } from './state';

/*
 * POST "/playback/preview": a still picture of a title at a position, made by ffmpeg. The
 * picture travels inside the reply, as a data: address, so it reaches only the signed-in caller
 * who asked: no address of it is ever served without the token (the browser build's pictures
 * cannot carry one).
 */
type UserRow = import('../accounts').UserRow;

export function createPreview(deps: {
  now: () => number;
  ffmpeg: string | null;
  outbound: import('../outbound').OutboundGuard;
  state: PlaybackState;
  guard: TitleGuard;
  mediaReading: MediaReading;
}) {
  const { guard, mediaReading } = deps;

  /** `origin`: the service's origin as the caller reached it */
  return async function preview(user: UserRow, body: Record<string, unknown>, origin: string) {
    const { item } = guard.titleFor(user, body);
    if (!deps.ffmpeg) throw notFound('Previews are not available on this service.');
    if (item.kind === 'live') throw notFound('Live channels have no previews.');
    const url = text(item.url);
    if (!/^https?:\/\//i.test(url) || !(await deps.outbound.permits(url)))
      throw notFound('This title has no preview.');
    let position = Math.max(0, number(body.position, 0));
    const probed = await mediaReading.probeOf(url);
    if (probed?.duration) position = Math.min(position, Math.max(0, probed.duration - 0.5));
    const image = await media.still(deps.ffmpeg, url, position, await mediaReading.reading());
    if (!image || image.length === 0) throw notFound('No preview could be made at this position.');
    void origin;
    return { image: `data:image/jpeg;base64,${image.toString('base64')}`, position };
  };
}
