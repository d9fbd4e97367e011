import { expectNoA11yViolations } from './support/axe.ts';
import { expect, test } from './support/fixtures.ts';

test.describe('login screen', () => {
  test('renders from the real server with its fields and sign-in buttons', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('heading', { name: 'Vesk', level: 1 })).toBeVisible();
    await expect(page.getByPlaceholder('Email address')).toBeVisible();
    await expect(page.getByPlaceholder('Password')).toHaveAttribute('type', 'password');
    await expect(page.getByRole('button', { name: 'Forgot ?' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Login' })).toBeDisabled();
    await expect(page.getByText('CONTINUE WITH')).toBeVisible();
    for (const name of ['Sign in with Google', 'Register with e-mail', 'Sign in with phone number']) {
      await expect(page.getByRole('button', { name })).toBeVisible();
    }
  });

  test('"Login" follows the validity of the typed pair', async ({ page }) => {
    await page.goto('/login');
    const email = page.getByPlaceholder('Email address');
    const password = page.getByPlaceholder('Password');
    const login = page.getByRole('button', { name: 'Login' });

    await email.fill('jo@mail.com');
    await password.fill('abcd');
    await expect(login).toBeDisabled();
    await password.fill('sec ret');
    await expect(login).toBeDisabled();
    await password.fill('secret');
    await expect(login).toBeEnabled();
    await email.fill('a@bc');
    await expect(login).toBeDisabled();
  });

  test('"Login" with an unknown address shows "Account Not Found!" and keeps the typed pair', async ({ page }) => {
    await page.goto('/login');
    await page.getByPlaceholder('Email address').fill('jo@mail.com');
    await page.getByPlaceholder('Password').fill('secret');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.locator('ion-alert').getByText('Account Not Found!')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByPlaceholder('Email address')).toHaveValue('jo@mail.com');
    await expect(page.getByPlaceholder('Password')).toHaveValue('secret');
  });

  test('"Forgot ?" empties both fields', async ({ page }) => {
    await page.goto('/login');
    await page.getByPlaceholder('Email address').fill('jo@mail.com');
    await page.getByPlaceholder('Password').fill('secret');
    await page.getByRole('button', { name: 'Forgot ?' }).click();
    // The reset request for an address nobody registered is answered with its message.
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(page.getByPlaceholder('Email address')).toHaveValue('');
    await expect(page.getByPlaceholder('Password')).toHaveValue('');
    await expect(page.getByRole('button', { name: 'Login' })).toBeDisabled();
  });

  test('has no serious accessibility violation, empty or filled in', async ({ page }) => {
    await page.goto('/login');
    await expect(page.getByRole('heading', { name: 'Vesk' })).toBeVisible();
    await expectNoA11yViolations(page);
    await page.getByPlaceholder('Email address').fill('jo@mail.com');
    await page.getByPlaceholder('Password').fill('secret');
    await expectNoA11yViolations(page);
  });

  test.describe('with the system set to dark', () => {
    test.use({ colorScheme: 'dark' });

    test('uses the dark palette and stays readable', async ({ page }) => {
      await page.goto('/login');
      await expect(page.getByRole('heading', { name: 'Vesk' })).toBeVisible();
      const background = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
      );
      expect(background).toBe('#000000');
      await expectNoA11yViolations(page);
    });
  });

  test('opens for several users at once, on a phone and on a desktop, each with its own fields', async ({
    openUsers,
  }) => {
    const [desktop] = await openUsers(1);
    const [phone] = await openUsers(1, { mobile: true });
    await Promise.all([desktop.page.goto('/login'), phone.page.goto('/login')]);
    await desktop.page.getByPlaceholder('Email address').fill('desk@mail.com');
    await expect(phone.page.getByPlaceholder('Email address')).toHaveValue('');
    expect(await phone.page.evaluate(() => matchMedia('(any-pointer: coarse)').matches)).toBe(true);
    await expectNoA11yViolations(phone.page);
  });

  test('an unknown address and a reload land on the login screen', async ({ page }) => {
    await page.goto('/no/such/screen');
    await expect(page).toHaveURL(/\/login$/);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Vesk' })).toBeVisible();
  });
});

test('the default pictures that stored records name are served', async ({ request }) => {
  for (const picture of ['assets/images/profile.png', 'assets/images/set.png']) {
    const response = await request.get(`/${picture}`);
    expect(response.status(), picture).toBe(200);
    expect(response.headers()['content-type'], picture).toBe('image/png');
  }
});

test('the accessibility check fails on a button without a name', async ({ page }) => {
  await page.goto('/login');
  await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<button></button>'));
  await expect(expectNoA11yViolations(page)).rejects.toThrow(/button-name/);
});
