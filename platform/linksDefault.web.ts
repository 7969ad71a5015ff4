import type { LinkSource } from './links';

/**
 * Links in the browser. The page's own address is the launch link (a user who opens the
 * service's "/activate" address lands here). While the page runs, a link arrives when its
 * address changes through history navigation, or when a script of the page's own origin
 * posts one to it (the browser cannot hand the app's "kelvaro:" links to a page).
 */
export const links: LinkSource = {
  initial: () => Promise.resolve(typeof window === 'undefined' ? null : window.location.href),
  subscribe(listener) {
    if (typeof window === 'undefined') return () => undefined;
    const onPop = () => listener(window.location.href);
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== window.location.origin || event.source !== window) return;
      const data: unknown = event.data;
      if (typeof data === 'string') listener(data);
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('message', onMessage);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('message', onMessage);
    };
  },
};
