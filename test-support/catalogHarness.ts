import { createCatalog } from '../catalog/catalog';
import type { CatalogItem } from '../catalog/query';
import { createCatalogStore } from '../catalog/store';
import { nodeFiles } from '../platform/filesNode';
import { readingCall, type RawApiCall } from '../service/client';
import { ServiceError } from '../core/errors';
import type { ServiceReply } from '../core/reply';
import { tempFolder } from './tempDb';
import { settle } from './timing';

export interface HarnessCall {
  path: string;
  via: 'api' | 'rawApi';
}

/**
 * A catalog over a temporary database, with a scripted service: "/catalog" pages come from
 * `catalogs[kind or series]`, "/parental" from `parental`. With `held`, each catalog page the
 * download asks for waits until the test lets it go with `release`.
 */
export function catalogHarness(
  catalogs: Record<string, CatalogItem[]>,
  options: { held?: boolean; now?: () => number } = {},
) {
  const folder = tempFolder();
  const calls: HarnessCall[] = [];
  let parental: unknown = { enabled: false, rules: [], unlockedUntil: 0 };
  let serviceClock = 1_700_000_000_000;
  let seriesReply: ServiceReply = { items: [], total: 0 };

  const answer = async (path: string, via: HarnessCall['via']): Promise<ServiceReply> => {
    calls.push({ path, via });
    const params = new URLSearchParams(path.slice(path.indexOf('?') + 1));
    if (path.startsWith('/parental')) {
      if (parental instanceof Error) throw parental;
      return parental as ServiceReply;
    }
    if (params.get('limit') === '1' && params.get('item')) return seriesReply;
    const list = catalogs[params.get('series') || params.get('kind') || 'live'];
    if (!list) throw new ServiceError('No such catalog.', 404);
    const offset = Number(params.get('offset') ?? 0);
    const limit = Number(params.get('limit') ?? 1000);
    return { items: list.slice(offset, offset + limit), total: list.length };
  };
  const api = readingCall((path) => answer(path, 'api'));
  const waiting: (() => void)[] = [];
  const rawApi: RawApiCall = (path) =>
    options.held
      ? new Promise((resolve, reject) => {
          waiting.push(() => answer(path, 'rawApi').then(resolve, reject));
        })
      : answer(path, 'rawApi');
  /** How many pages wait, after the turns in which the next one would be asked for. */
  const pending = async () => {
    for (let turn = 0; turn < 50 && waiting.length === 0; turn += 1) await settle();
    return waiting.length;
  };
  let scope = 'ada@example.com:p11';
  const store = createCatalogStore({
    open: folder.open,
    files: nodeFiles(folder.path),
    now: options.now,
  });
  const catalog = createCatalog({
    store,
    client: { api, rawApi, serviceNow: () => serviceClock },
    scopeKey: () => scope,
  });
  return {
    catalog,
    calls,
    pending,
    /** Lets the oldest waiting page go, and what follows from it run. */
    release: async () => {
      if ((await pending()) === 0) throw new Error('No catalog page is waiting.');
      waiting.shift()?.();
      await settle();
    },
    setParental: (value: unknown) => {
      parental = value;
    },
    setServiceClock: (value: number) => {
      serviceClock = value;
    },
    setSeriesReply: (value: ServiceReply) => {
      seriesReply = value;
    },
    setScope: (value: string) => {
      scope = value;
    },
    serviceNow: () => serviceClock,
    remove: folder.remove,
  };
}
