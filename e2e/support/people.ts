import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { createAuthClient } from '../../clients/auth/auth-client.ts';
import { memorySessionStorage } from '../../clients/auth/session-storage.ts';
import type { AccountRecord } from '../../protocol/app-layout/records.ts';
import type { RunningServer } from './server.ts';
import { treeClientForEmail, type TreeClient } from './tree-client.ts';

export const PASSWORD = 'secret1';
let counter = 0;

/** Someone with an e-mail identity and an account record, and a second device (outside the browser) acting as them. */
export interface Person {
  readonly name: string;
  readonly email: string;
  readonly uid: string;
  readonly tree: TreeClient;
}

/**
 * Makes a person through the real auth service and writes their account record as the
 * registration screen would. Name, username and address are unique within the run unless
 * `fields` names them.
 */
export async function newPerson(
  server: RunningServer,
  label: string,
  fields: Partial<AccountRecord> = {},
): Promise<Person> {
  counter += 1;
  const tag = `${process.pid.toString(36)}${Date.now().toString(36)}${counter}`;
  const email = `${label.toLowerCase()}.${tag}@vesk.test`;
  const auth = createAuthClient({ baseUrl: server.url, storage: memorySessionStorage() });
  await auth.createAccount(email, PASSWORD);
  auth.dispose();
  const tree = await treeClientForEmail(server, email, PASSWORD);
  const record: AccountRecord = {
    userId: tree.uid,
    name: `${label} ${tag}`,
    username: `${label.toLowerCase()}_${tag}`,
    email,
    description: 'I am available',
    provider: 'Email',
    img: 'assets/images/profile.png',
    dateCreated: new Date().toString(),
    ...fields,
  };
  await tree.database.set(`accounts/${tree.uid}`, record);
  return { name: record.name, email, uid: tree.uid, tree };
}

/** A friendship made the way the app makes it: a request, then the acceptance writing both lists. */
export async function befriend(a: Person, b: Person): Promise<void> {
  await a.tree.database.update(`requests/${a.uid}`, { requestsSent: [b.uid] });
  await a.tree.database.update(`requests/${b.uid}`, { friendRequests: [a.uid] });
  await b.tree.database.update(`accounts/${b.uid}`, { friends: [a.uid] });
  await b.tree.database.update(`accounts/${a.uid}`, { friends: [b.uid] });
  await b.tree.database.update(`requests/${b.uid}`, { friendRequests: null });
  await b.tree.database.update(`requests/${a.uid}`, { requestsSent: null });
}

/** Signs in on the login screen and waits for the home tabs. */
export async function signInThroughLogin(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('Email address').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/tabs\/messages$/);
}

/** Signs out from the profile screen: "Logout", then "Logout" in the confirmation. */
export async function signOutThroughProfile(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="home"]').click();
  await page.locator('app-home').getByRole('button', { name: 'Logout', exact: true }).click();
  // Sign-out ends in a restart of the app: the caller acts on the restarted page, never on the one going away.
  const restarted = page.waitForEvent('load');
  await page.locator('ion-alert').getByRole('button', { name: 'Logout' }).click();
  await restarted;
}
