import type { PushMessage } from './definitions.ts';

/** A text map from the relay's JSON; values of other types are dropped. */
function texts(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    for (const [key, entry] of Object.entries(value)) {
      if (typeof entry === 'string') out[key] = entry;
    }
  }
  return out;
}

/** The relay's event as a message, or undefined when it is not one. */
export function parseRelayMessage(data: string): PushMessage | undefined {
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null) return undefined;
  const { notification, data: map } = json as { notification?: unknown; data?: unknown };
  const part = texts(notification);
  const hasPart = typeof notification === 'object' && notification !== null;
  return {
    ...(hasPart ? { notification: { title: part.title, body: part.body } } : {}),
    data: texts(map),
  };
}
