import { facility } from '@/platform/registry';

/**
 * Opens a link of a post (its picture, a link in its body) in another application. Rejects with
 * "Could not launch " and the link when it cannot be parsed or the launcher cannot open it;
 * nobody waits for that, so the officer sees nothing of it.
 */
export async function openUrl(url: string): Promise<void> {
  let uri: string;
  try {
    uri = new URL(url).href;
  } catch {
    throw new Error(`Could not launch ${url}`);
  }
  // No await before the launcher: a browser opens a new tab only inside the tap.
  if (!(await facility('launcher').open(uri))) throw new Error(`Could not launch ${uri}`);
}
