import { readFileSync } from 'node:fs';
import type { PushPayload } from './messages.ts';

/** Sends a message to a topic of Firebase Cloud Messaging, where the phone apps listen. */
export interface FcmSender {
  send(topic: string, payload: PushPayload): Promise<void>;
  /** Lets go of the connection, so a command can end. */
  close(): Promise<void>;
}

// The few calls of firebase-admin used here. The package is installed only where FCM is wanted
// (`npm install firebase-admin --workspace server`), so its types are not available to the build.
interface FirebaseAppModule {
  initializeApp(options: { credential: unknown }, name: string): unknown;
  cert(serviceAccount: object): unknown;
  deleteApp(app: unknown): Promise<void>;
}
interface FirebaseMessagingModule {
  getMessaging(app: unknown): {
    send(message: {
      topic: string;
      notification: { title: string; body: string };
      data: Record<string, string>;
      android: { priority: 'high' };
    }): Promise<string>;
  };
}

/**
 * The FCM sender for a service-account file (a setting; the file is never committed). Fails at
 * start, with the reason, when the file cannot be read or firebase-admin is not installed.
 */
export async function firebaseSender(serviceAccountFile: string): Promise<FcmSender> {
  let account: object;
  try {
    account = JSON.parse(readFileSync(serviceAccountFile, 'utf8')) as object;
  } catch (error) {
    throw new Error(`push: service-account file unreadable: ${(error as Error).message}`, {
      cause: error,
    });
  }
  const appModule = 'firebase-admin/app';
  const messagingModule = 'firebase-admin/messaging';
  let firebase: FirebaseAppModule;
  let messaging: FirebaseMessagingModule;
  try {
    firebase = (await import(appModule)) as FirebaseAppModule;
    messaging = (await import(messagingModule)) as FirebaseMessagingModule;
  } catch (error) {
    throw new Error(
      'push: FIREBASE_SERVICE_ACCOUNT_FILE is set but firebase-admin is not installed ' +
        '(npm install firebase-admin --workspace server)',
      { cause: error },
    );
  }
  const app = firebase.initializeApp({ credential: firebase.cert(account) }, 'zuzediz-push');
  const client = messaging.getMessaging(app);
  return {
    async send(topic, payload) {
      await client.send({
        topic,
        notification: payload.notification,
        data: payload.data,
        android: { priority: 'high' },
      });
    },
    close: () => firebase.deleteApp(app),
  };
}
