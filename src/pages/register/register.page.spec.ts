import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerIcons } from '../../app/icons';
import { AUTH, DATABASE } from '../../platform/platform';
import { AccountSetup } from '../../providers/login/account-setup';
import { FakeAuth, FakeDatabase } from '../../providers/login/testing/fake-sign-in-platform';
import { configureIonicTestBed, removeOverlays } from '../../testing/ionic-test-bed';
import { RegisterPage } from './register.page';

interface World {
  fixture: ComponentFixture<RegisterPage>;
  auth: FakeAuth;
  database: FakeDatabase;
  dismiss: ReturnType<typeof vi.fn>;
  navigateRoot: ReturnType<typeof vi.fn>;
}

async function render(): Promise<World> {
  configureIonicTestBed();
  const auth = new FakeAuth();
  const database = new FakeDatabase();
  const dismiss = vi.fn(() => Promise.resolve(true));
  const navigateRoot = vi.fn(() => Promise.resolve(true));
  TestBed.configureTestingModule({
    providers: [
      { provide: AUTH, useValue: auth.asClient() },
      { provide: DATABASE, useValue: database.asDatabase() },
      { provide: ModalController, useValue: { dismiss } },
      { provide: NavController, useValue: { navigateRoot } },
    ],
  });
  registerIcons();
  const fixture = TestBed.createComponent(RegisterPage);
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  return { fixture, auth, database, dismiss, navigateRoot };
}

function host(world: World): HTMLElement {
  return world.fixture.nativeElement as HTMLElement;
}

function field(world: World, placeholder: string): HTMLIonInputElement {
  const input = [...host(world).querySelectorAll('ion-input')].find(
    (candidate) => candidate.placeholder === placeholder,
  );
  if (!input) throw new Error(`no field "${placeholder}"`);
  return input;
}

async function type(world: World, placeholder: string, text: string): Promise<void> {
  const native = field(world, placeholder).querySelector('input');
  if (!native) throw new Error(`field "${placeholder}" has no native input`);
  native.value = text;
  native.dispatchEvent(new Event('input', { bubbles: true }));
  await world.fixture.whenStable();
}

async function fillIn(
  world: World,
  values: { fullname?: string; username?: string; email?: string; password?: string } = {},
): Promise<void> {
  await type(world, 'Fullname', values.fullname ?? 'Jo Doe');
  await type(world, 'Username', values.username ?? 'jodoe');
  await type(world, 'Email Address', values.email ?? 'jo@mail.com');
  await type(world, 'Password', values.password ?? 'secret');
}

function button(world: World, name: string): HTMLIonButtonElement {
  const found = [...host(world).querySelectorAll('ion-button')].find(
    (candidate) => candidate.textContent?.trim() === name,
  );
  if (!found) throw new Error(`no button "${name}"`);
  return found;
}

async function submit(world: World): Promise<void> {
  host(world).querySelector('form')?.dispatchEvent(new Event('submit'));
  await world.fixture.whenStable();
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

afterEach(() => {
  removeOverlays();
  document.body.innerHTML = '';
});

describe('RegisterPage', () => {
  it('shows the heading, the four fields in order and both buttons', async () => {
    const world = await render();
    expect(host(world).querySelector('h1')?.textContent).toBe('CREATE ACCOUNT');
    expect([...host(world).querySelectorAll('ion-input')].map((input) => input.placeholder)).toEqual([
      'Fullname',
      'Username',
      'Email Address',
      'Password',
    ]);
    expect(field(world, 'Password').type).toBe('password');
    expect(host(world).querySelector('ion-list')?.getAttribute('lines')).toBe('none');
    expect(button(world, 'Register Now').disabled).toBe(true);
    expect(button(world, 'Cancel').color).toBe('danger');
  });

  it.each([
    ['enabled for a complete form', {}, false],
    ['enabled for a one-character full name', { fullname: 'J' }, false],
    ['disabled for a four-character username', { username: 'jodo' }, true],
    ['disabled for a username with a space', { username: 'jo doe' }, true],
    ['disabled for an invalid e-mail', { email: 'jo@' }, true],
    ['disabled for a four-character password', { password: 'abcd' }, true],
  ])('"Register Now" is %s', async (_label, values, disabled) => {
    const world = await render();
    await fillIn(world, values);
    expect(button(world, 'Register Now').disabled).toBe(disabled);
  });

  it('creates the identity and its record, closes, and leaves going home to the sign-in watcher', async () => {
    const world = await render();
    await fillIn(world);
    await submit(world);
    // The database client's code loads on first use: the dialog closes once the record is written.
    await vi.waitFor(() => expect(world.dismiss).toHaveBeenCalledOnce(), { timeout: 5000 });
    expect(world.auth.calls).toEqual(['createAccount jo@mail.com']);
    expect(world.database.values.get('accounts/uid-1')).toEqual({
      userId: 'uid-1',
      name: 'Jo Doe',
      username: 'jodoe',
      email: 'jo@mail.com',
      description: 'I am available',
      provider: 'Email',
      img: 'assets/images/profile.png',
      dateCreated: expect.stringMatching(/^\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}/),
    });
    expect(world.dismiss).toHaveBeenCalledOnce();
    expect(world.navigateRoot).toHaveBeenCalledExactlyOnceWith('/tabs', { animated: false, replaceUrl: true });
    // The indicator's code loads on first use, so its removal may come a few ticks later.
    await vi.waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
    await TestBed.inject(AccountSetup).settled();
  });

  it('goes home only once the indicator has left and the dialog has closed', async () => {
    const world = await render();
    let closeDialog = (): void => undefined;
    const indicatorsAtClose: number[] = [];
    world.dismiss.mockImplementation(() => {
      indicatorsAtClose.push(document.querySelectorAll('ion-loading').length);
      return new Promise<boolean>((resolve) => (closeDialog = () => resolve(true)));
    });
    await fillIn(world);
    await submit(world);
    await vi.waitFor(() => expect(world.dismiss).toHaveBeenCalledOnce());
    expect(indicatorsAtClose).toEqual([0]);
    expect(world.navigateRoot).not.toHaveBeenCalled();
    closeDialog();
    await vi.waitFor(() =>
      expect(world.navigateRoot).toHaveBeenCalledExactlyOnceWith('/tabs', { animated: false, replaceUrl: true }),
    );
    await TestBed.inject(AccountSetup).settled();
  });

  it('shows "Email Not Available!" for a registered address and stays open with the values', async () => {
    const world = await render();
    world.auth.accounts.set('jo@mail.com', { password: 'other1', uid: 'uid-0' });
    await fillIn(world);
    await submit(world);
    await vi.waitFor(() => {
      const alert = document.querySelector('ion-alert');
      expect(alert?.querySelector('.alert-title')?.textContent).toBe('Email Not Available!');
      expect(alert?.querySelector('.alert-sub-title')?.textContent).toBe('Sorry, but this email is already in use.');
    });
    expect(world.dismiss).not.toHaveBeenCalled();
    expect(world.database.writes).toEqual([]);
    expect([
      field(world, 'Fullname').value,
      field(world, 'Email Address').value,
      field(world, 'Password').value,
    ]).toEqual(['Jo Doe', 'jo@mail.com', 'secret']);
    await vi.waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
  });

  it('registers nothing from an invalid form submitted with the Enter key', async () => {
    const world = await render();
    await fillIn(world, { password: 'abcd' });
    await submit(world);
    expect(world.auth.calls).toEqual([]);
    expect(world.database.writes).toEqual([]);
    expect(document.querySelector('ion-loading')).toBeNull();
  });

  it('"Cancel" closes and writes nothing', async () => {
    const world = await render();
    await fillIn(world);
    button(world, 'Cancel').click();
    await world.fixture.whenStable();
    expect(world.dismiss).toHaveBeenCalledOnce();
    expect(world.auth.calls).toEqual([]);
    expect(world.database.writes).toEqual([]);
  });
});
