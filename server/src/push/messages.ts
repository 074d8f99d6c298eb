import { alarmTopic, broadcastTopic, commandAlarmTopic, unitTopic } from '@zuzediz/shared/topics';

// The topics are named once, in the shared package, for the phones, the console and the server.
export {
  alarmTopic,
  broadcastTopic,
  commandAlarmTopic,
  officerTopic,
  unitTopic,
} from '@zuzediz/shared/topics';

/** The only topics an officer of the unit may join. */
export function allowedTopics(unitKey: string): readonly [string, string] {
  return [broadcastTopic, unitTopic(unitKey)];
}

/**
 * The alarm topics an officer's device may join beside `allowedTopics`: the unit's for a
 * leader, the command's for a command-wide viewer.
 */
export function alarmTopicsFor(
  unitKey: string,
  roles: { leader: boolean; commandWide: boolean },
): string[] {
  const topics: string[] = [];
  if (roles.leader) topics.push(alarmTopic(unitKey));
  if (roles.commandWide) topics.push(commandAlarmTopic);
  return topics;
}

/** What a stream carries: the notification part and the data map of texts. */
export interface PushPayload {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

export interface PushMessage extends PushPayload {
  id: number;
  topic: string;
}

export interface PushInput {
  topic?: string;
  title?: string;
  body?: string;
  Action?: string;
  Destination?: string;
  data?: string;
  URL?: string;
}

/** A refusal of a message as written, with the text to show to whoever wrote it. */
export class PushInputError extends Error {}

// FCM's topic alphabet, so that the same name works on both roads.
const topicPattern = /^[A-Za-z0-9_.~%-]{1,900}$/;
export const pushLimits = { title: 200, body: 2000, dataValue: 2000, destination: 2048 } as const;

/** A link a client may open from a message: http or https with a host, nothing else. */
export function isWebLink(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}

/** Checks a message as the admin command or a leader wrote it; answers its topic and payload. */
export function composePushMessage(input: PushInput): { topic: string; payload: PushPayload } {
  const topic = input.topic?.trim() ?? '';
  if (!topicPattern.test(topic)) {
    throw new PushInputError('Topik tidak valid (huruf, angka dan - _ . ~ % saja)');
  }
  const title = input.title?.trim() ?? '';
  const body = input.body?.trim() ?? '';
  if (title === '') throw new PushInputError('Judul pesan diperlukan');
  if (title.length > pushLimits.title) throw new PushInputError('Judul pesan terlalu panjang');
  if (body.length > pushLimits.body) throw new PushInputError('Isi pesan terlalu panjang');
  const data: Record<string, string> = {};
  for (const key of ['Action', 'Destination', 'data', 'URL'] as const) {
    const value = input[key]?.trim();
    if (value === undefined || value === '') continue;
    if (value.length > pushLimits.dataValue) {
      throw new PushInputError(`Kolom "${key}" terlalu panjang`);
    }
    data[key] = value;
  }
  // Clients open the destination in a browser; only web links may travel.
  if (data.Destination !== undefined && !isWebLink(data.Destination)) {
    throw new PushInputError('Destination harus berupa tautan http atau https');
  }
  return { topic, payload: { notification: { title, body }, data } };
}
