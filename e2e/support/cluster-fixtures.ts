import { expect, newUserContext, test as base, type User, type UserOptions } from './fixtures.ts';
import { type AppCluster, startAppCluster } from './cluster.ts';

interface ClusterFixtures {
  /** Three Vesk servers in cluster mode on a PostgreSQL and a NATS of their own, stopped after the test even when it fails. */
  cluster: AppCluster;
  /** Opens a user in a context of their own whose pages load from `url` (a node's or a balancer's address). */
  openUserAt: (url: string, options?: UserOptions) => Promise<User>;
}

export const test = base.extend<ClusterFixtures>({
  cluster: [
    async ({}, use, testInfo) => {
      const cluster = await startAppCluster();
      try {
        await use(cluster);
      } finally {
        if (testInfo.status !== testInfo.expectedStatus) {
          for (const node of cluster.nodes)
            await testInfo.attach(`${node.name}.log`, { body: node.output(), contentType: 'text/plain' });
        }
        await cluster.stop();
      }
    },
    { timeout: 60_000 },
  ],
  openUserAt: async ({ browser, animations }, use) => {
    const users: User[] = [];
    const errors: string[] = [];
    await use(async (url, options = {}) => {
      const user = await newUserContext(browser, url, { animations, ...options }, errors);
      users.push(user);
      return user;
    });
    await Promise.all(users.map((user) => user.context.close()));
    expect(errors, 'uncaught errors in the app').toEqual([]);
  },
});

export { expect };
