import { getConfigApp } from '@/helpers/config_app';
import { ConfigKeys } from '@/helpers/session_keys';
import { facility } from '@/platform/registry';

/**
 * Points the REST base at `origin` the way a stored configuration document does ("base_url",
 * then "/api"), so requests of the code under test go there. Answers the API base.
 */
export async function pointApiAt(origin: string): Promise<string> {
  await facility('store').set(ConfigKeys.baseUrl, origin);
  await getConfigApp();
  return `${origin}/api`;
}
