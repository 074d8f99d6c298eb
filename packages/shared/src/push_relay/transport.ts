/**
 * How the relay client reaches the network: the page's fetch by default, a stand-in in tests.
 * The relay's stream must be read as it arrives, which an XMLHttpRequest-based client cannot do
 * in a browser, so the relay has a transport of its own beside the pages' HTTP service.
 */
export type RelayTransport = (url: string, init: RequestInit) => Promise<Response>;

export const fetchTransport: RelayTransport = (url, init) => globalThis.fetch(url, init);
