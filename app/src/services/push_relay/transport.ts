/**
 * How the relay client reaches the network: the fetch of the page by default, a stand-in in
 * tests. The relay's stream must be read as it arrives, which the app's axios client cannot do
 * in a browser, so the relay has a transport of its own beside `BaseService`.
 */
export type RelayTransport = (url: string, init: RequestInit) => Promise<Response>;

export const fetchTransport: RelayTransport = (url, init) => globalThis.fetch(url, init);
