import { reportReachable } from '@/util/connectivity';

/**
 * How the relay client reaches the network: the fetch of the page by default, a stand-in in
 * tests. The relay's stream must be read as it arrives, which the app's axios client cannot do
 * in a browser, so the relay has a transport of its own beside `BaseService`.
 */
export type RelayTransport = (url: string, init: RequestInit) => Promise<Response>;

/** The page's fetch; any answer of the relay (the stream connecting, a topic change) shows that
 * the network is there. */
export const fetchTransport: RelayTransport = (url, init) =>
  globalThis.fetch(url, init).then((response) => {
    reportReachable();
    return response;
  });
