import type { FastifyInstance } from 'fastify';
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
 * Serves the content site that the stories and videos tabs read: the WordPress REST routes
 * under /wp-json/wp/v2/ and their pictures and clips under /wp-content/uploads/, from the demo
 * collection. With the demo switched off nothing is registered, so these paths answer 404 and
 * the app is expected to name its own site. The collection is read and checked here, so a
 * broken one stops the start with a message that names the fault.
 */
export async function registerContent(app: FastifyInstance, options: { publicUrl: string; settings: ContentSettings }): Promise<void> {
  if (!options.settings.demo) return;
  const urls = siteUrls(options.publicUrl);
  const site = buildDemoSite(loadDemoCollection(options.settings.demoDir), urls);
  await app.register(async (scope) => {
    // Public, read-only answers that carry no credentials, so any origin may read them.
    allowAnyOrigin(scope);
    registerRestRoutes(scope, site, urls);
    await registerUploadFiles(scope, options.settings.demoDir);
  });
}
