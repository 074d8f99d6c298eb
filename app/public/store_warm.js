// Asks the browser which databases this origin has, before any other script runs; the answer
// is not used here. The first IndexedDB request of a page has the browser open the origin's
// store on disk, which takes a while on a slow phone; the start-up code's own request, made
// once its larger scripts are loaded, then finds it open.
if (typeof indexedDB !== 'undefined' && typeof indexedDB.databases === 'function') {
  indexedDB.databases().catch(() => undefined);
}
