// Reads the members replies of the map away from the page's main thread (see members_read).
import {
  MembersDiff,
  transferablesOf,
  type MembersRequest,
  type MembersResponse,
} from './members_read.ts';

const diff = new MembersDiff();

self.onmessage = (event: MessageEvent<MembersRequest>) => {
  const { id, text } = event.data;
  let reply: MembersResponse['reply'];
  try {
    reply = diff.read(text);
  } catch (error) {
    reply = { kind: 'unreadable', reason: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage({ id, reply } satisfies MembersResponse, { transfer: transferablesOf(reply) });
};
