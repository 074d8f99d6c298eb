// Stands in for the Firebase web SDK ("firebase/messaging"), which the bundler is pointed at
// here (app/vite.config.ts). Only the Firebase plugin's browser implementation imports the SDK,
// and this app never loads it: a browser gets the relay adapter (web.ts), a phone the plugin's
// native side (native.ts). Should it ever load, push there is simply unsupported.

/** Push through Firebase is never supported in a browser build of this app. */
export async function isSupported(): Promise<boolean> {
  return false;
}

function absent(): never {
  throw new Error('push: the Firebase web SDK is not part of this build');
}

export const getMessaging = absent;
export const getToken = absent;
export const deleteToken = absent;
export const onMessage = absent;
