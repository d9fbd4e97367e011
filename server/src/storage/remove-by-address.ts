import type { ObjectStore } from './object-store.ts';
import { objectPathOf, parseObjectPath } from './object-path.ts';

/**
 * Deletes the one version a download address of this store names, when `owner` uploaded it:
 * the address's token picks the version, so nothing else at the path goes, and an address
 * someone copied from another user's record deletes nothing of theirs. Resolves whether it
 * deleted anything; an address of anywhere else, or of a version already gone, deletes nothing.
 */
export async function removeByAddress(store: ObjectStore, address: string, owner: string): Promise<boolean> {
  const raw = objectPathOf(address);
  let token: string | null;
  try {
    token = new URL(address).searchParams.get('token');
  } catch {
    return false;
  }
  if (raw === undefined || token === null || token === '') return false;
  let path: string;
  try {
    path = parseObjectPath(raw).text;
  } catch {
    return false;
  }
  const version = await store.find(path, token);
  if (version === undefined || version.owner !== owner) return false;
  await store.remove([version.id]);
  return true;
}
