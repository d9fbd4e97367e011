import { createAuthClient } from '../clients/auth/auth-client.ts';
import { memorySessionStorage } from '../clients/auth/session-storage.ts';
import { expectNoA11yViolations } from './support/axe.ts';
import { expect, test } from './support/fixtures.ts';
import { newPerson, PASSWORD, signInThroughLogin } from './support/people.ts';

test('a password changed on another device ends this one’s session at the login screen', async ({ page, server }) => {
  const person = await newPerson(server, 'Remote');
  const other = createAuthClient({ baseUrl: server.url, storage: memorySessionStorage() });
  try {
    await signInThroughLogin(page, person.email);
    await other.signInWithPassword(person.email, PASSWORD);
    await other.reauthenticateWithPassword(person.email, PASSWORD);
    await other.changePassword('secret2');
    // The server closes this page's database connection; the app finds its session over and signs out.
    await expect(page).toHaveURL(/\/login$/, { timeout: 5_000 });
    await expect(page.locator('input[placeholder="Email address"]')).toBeVisible();
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expectNoA11yViolations(page);
  } finally {
    other.dispose();
    person.tree.close();
  }
});
