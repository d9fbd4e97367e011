import type { FastifyInstance } from 'fastify';
import type { PublicAddress } from '../http/public-address.ts';
import { loadDemoCollection } from './demo-collection.ts';
import { buildDemoSite } from './demo-site.ts';
import { registerRestRoutes } from './rest-routes.ts';
import { siteUrls } from './site-urls.ts';
import { registerUploadFiles } from './upload-files.ts';
import type { ContentSettings } from './content-settings.ts';

export { loadContentSettings, type ContentSettings } from './content-settings.ts';

/** Headers a browser app on another origin needs to read the answers and their paging totals. */
function allowAnyOrigin(scope: FastifyInstance): void {
  scope.addHook('onRequest', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', 'X-WP-Total, X-WP-TotalPages, Link');
  });
  scope.options('/wp-json/*', (_request, reply) => {
    reply.header('access-control-allow-methods', 'GET, HEAD, OPTIONS');
    reply.header('access-control-allow-headers', 'Content-Type');
    reply.header('access-control-max-age', '86400');
    return reply.code(204).send();
  });
}

/**
 * The demo is built once, under a stand-in address that every answer then names as the
 * address its request came to; `.invalid` can name no real host, so no text of a post
 * can contain it by chance.
 */
const STAND_IN = 'http://demo-site.invalid';

function followRequestAddress(scope: FastifyInstance, address: PublicAddress): void {
  scope.addHook('onSend', async (request, reply, payload) => {
    const link = reply.getHeader('link');
    const base = address(request);
    if (typeof link === 'string') reply.header('link', link.replaceAll(STAND_IN, base));
    return typeof payload === 'string' ? payload.replaceAll(STAND_IN, base) : payload;
  });
}

/**
 * Serves the content site that the stories and videos tabs read: the WordPress REST routes
 * under /wp-json/wp/v2/ and their pictures and clips under /wp-content/uploads/, from the demo
 * collection. With the demo switched off nothing is registered, so these paths answer 404 and
 * the app is expected to name its own site. The collection is read and checked here, so a
 * broken one stops the start with a message that names the fault. With `publicAddress`, the
 * addresses in the answers are those it gives for each request; otherwise `publicUrl`'s.
 */
export async function registerContent(
  app: FastifyInstance,
  options: { publicUrl: string; publicAddress?: PublicAddress; settings: ContentSettings },
): Promise<void> {
  if (!options.settings.demo) return;
  const urls = siteUrls(options.publicAddress ? STAND_IN : options.publicUrl);
  const site = buildDemoSite(loadDemoCollection(options.settings.demoDir), urls);
  await app.register(async (scope) => {
    // Public, read-only answers that carry no credentials, so any origin may read them.
    allowAnyOrigin(scope);
    if (options.publicAddress) followRequestAddress(scope, options.publicAddress);
    registerRestRoutes(scope, site, urls);
    await registerUploadFiles(scope, options.settings.demoDir);
  });
}
