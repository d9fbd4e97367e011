import type { Bytes } from '../../storage/testing/test-fixtures.ts';
import type { TestStorageServer } from './storage-test-server.ts';
import { tokenFor } from './storage-test-server.ts';

/** Uploads with plain fetch as `uid` (no Authorization header when null). */
export function uploadAs(
  server: TestStorageServer,
  uid: string | null,
  objectPath: string,
  body: Bytes,
  contentType: string | null,
): Promise<Response> {
  const headers: Record<string, string> = {};
  if (uid !== null) headers.authorization = `Bearer ${tokenFor(uid)}`;
  if (contentType !== null) headers['content-type'] = contentType;
  return fetch(`${server.baseUrl}/files/o?name=${encodeURIComponent(objectPath)}`, { method: 'POST', headers, body });
}

/** Deletes with plain fetch as `uid`. */
export function deleteAs(server: TestStorageServer, uid: string, objectPath: string): Promise<Response> {
  return fetch(`${server.baseUrl}/files/o/${objectPath.split('/').map(encodeURIComponent).join('%2F')}`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${tokenFor(uid)}` },
  });
}

/** The error code of a refusal, checking its status on the way. */
export async function refusal(response: Response): Promise<{ status: number; code: string }> {
  const body = (await response.json()) as { error?: { code?: string } };
  return { status: response.status, code: body.error?.code ?? '(no code)' };
}
