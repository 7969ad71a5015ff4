import type { CatalogItem } from '../../catalog/query';
import type { MetadataReply } from '../../core/contract';
import type { ShellContext } from './context';

/** What a title's details sheet adds to its catalog record, where the provider has it. */
export interface TitleInfo {
  plot?: string;
  genre?: string;
  cast?: string;
  director?: string;
  releaseDate?: string;
  duration?: number;
}

/** How many titles' details are kept for the process: a sheet opened again asks nothing. */
const KEPT = 200;

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The members of a details reply worth showing: texts that are not blank, a length above 0. */
export function infoOf(reply: MetadataReply): TitleInfo {
  const info: TitleInfo = {};
  for (const member of ['plot', 'genre', 'cast', 'director', 'releaseDate'] as const) {
    const value = text(reply[member]);
    if (value) info[member] = value;
  }
  if (typeof reply.duration === 'number' && reply.duration > 0) info.duration = reply.duration;
  return info;
}

/**
 * Whether the provider has more to say about a title than its catalog record: an Xtream
 * account's movies come with their name and poster only, their synopsis, genre, running time
 * and cast come per title. Episodes and series carry theirs; an M3U entry's attributes are
 * all in its record.
 */
export function asksForInfo(item: CatalogItem, providerType: string | undefined): boolean {
  return providerType === 'xtream' && item.kind === 'movies' && item.type === 'movie';
}

/**
 * The per-title details of the details sheet, asked of the service without preparing playback
 * ("/playback/metadata" with `detailsOnly`), kept per title for the process. A failure keeps
 * nothing and is not shown: the sheet shows what the catalog has.
 */
export function createTitleInfo(context: Pick<ShellContext, 'client' | 'session'>) {
  const { client, session } = context;
  const kept = new Map<string, Promise<TitleInfo>>();
  const keyOf = (item: CatalogItem) => `${item.providerId ?? ''}\u0000${item.id}`;

  /** The details of `item`; `null` when there is nothing more to ask for. */
  function infoFor(item: CatalogItem): Promise<TitleInfo> | null {
    const providerId = item.providerId ?? session.getState().currentProviderId;
    const provider = session.getState().snapshot?.providers.find((p) => p.id === providerId);
    if (!asksForInfo(item, provider?.type)) return null;
    const key = keyOf(item);
    const held = kept.get(key);
    if (held) {
      // The newest use goes last, so that the oldest is the one to go.
      kept.delete(key);
      kept.set(key, held);
      return held;
    }
    const asked = client
      .api('/playback/metadata', 'POST', { ...item, detailsOnly: true })
      .then(infoOf);
    kept.set(key, asked);
    asked.catch(() => {
      if (kept.get(key) === asked) kept.delete(key);
    });
    if (kept.size > KEPT) kept.delete(kept.keys().next().value as string);
    return asked;
  }

  return { infoFor };
}

export type TitleInfoSource = ReturnType<typeof createTitleInfo>;
