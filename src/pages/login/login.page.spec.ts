import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerIcons } from '../../app/icons';
import { LoginProvider } from '../../providers/login/login.provider';
import { APP_SETTINGS, Settings } from '../../settings/settings';
import { configureIonicTestBed, removeOverlays } from '../../testing/ionic-test-bed';
import { LoginPage } from './login.page';

let login: LoginProvider;

/** Builds the screen with the given switches; the sign-in service's flows are watched. */
async function render(settings: Partial<typeof Settings> = {}): Promise<ComponentFixture<LoginPage>> {
  configureIonicTestBed();
  TestBed.configureTestingModule({
    providers: [provideRouter([]), { provide: APP_SETTINGS, useValue: { ...Settings, ...settings } }],
  });
  login = TestBed.inject(LoginProvider);
  for (const flow of ['setNavController', 'emailLogin', 'sendPasswordReset', 'googleLogin', 'phoneLogin'] as const) {
    vi.spyOn(login, flow).mockImplementation(() => undefined);
  }
  registerIcons();
  const fixture = TestBed.createComponent(LoginPage);
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  return fixture;
}

function host(fixture: ComponentFixture<LoginPage>): HTMLElement {
  return fixture.nativeElement as HTMLElement;
}

/** The field showing this placeholder. */
function field(fixture: ComponentFixture<LoginPage>, placeholder: string): HTMLIonInputElement {
  const input = [...host(fixture).querySelectorAll('ion-input')].find(
    (candidate) => candidate.placeholder === placeholder,
  );
  if (!input) throw new Error(`no field "${placeholder}"`);
  return input;
}

/** Types as a user does: the native input changes and fires its input event. */
async function type(fixture: ComponentFixture<LoginPage>, placeholder: string, text: string): Promise<void> {
  const ionInput = field(fixture, placeholder);
  const native = ionInput.querySelector('input');
  if (!native) throw new Error(`field "${placeholder}" has no native input`);
  native.value = text;
  native.dispatchEvent(new Event('input', { bubbles: true }));
  await fixture.whenStable();
}

/** A button's name as assistive technology reads it: Ionic moves `aria-label` onto its inner button. */
function accessibleName(button: HTMLIonButtonElement): string {
  return button.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? button.textContent?.trim() ?? '';
}

function button(fixture: ComponentFixture<LoginPage>, name: string): HTMLIonButtonElement {
  const found = [...host(fixture).querySelectorAll('ion-button')].find(
    (candidate) => accessibleName(candidate) === name,
  );
  if (!found) throw new Error(`no button "${name}"`);
  return found;
}

function buttonNames(fixture: ComponentFixture<LoginPage>, selector: string): string[] {
  return [...host(fixture).querySelectorAll<HTMLIonButtonElement>(`${selector} ion-button`)].map(accessibleName);
}

describe('LoginPage', () => {
  afterEach(() => {
    removeOverlays();
    document.body.innerHTML = '';
  });

  it('shows the heading, the two fields, "Forgot ?", "Login" and the three sign-in buttons in order', async () => {
    const fixture = await render();
    expect(host(fixture).querySelector('h1')?.textContent).toBe('Vesk');
    expect(host(fixture).querySelector('ion-icon[name="chatbubbles-outline"]')).not.toBeNull();
    expect(field(fixture, 'Email address').type).toBe('email');
    expect(field(fixture, 'Password').type).toBe('password');
    expect(button(fixture, 'Forgot ?').fill).toBe('clear');
    expect(button(fixture, 'Login').disabled).toBe(true);
    expect(host(fixture).querySelector('.continue-with')?.textContent).toBe('CONTINUE WITH');
    expect(buttonNames(fixture, '.providers')).toEqual([
      'Sign in with Google',
      'Register with e-mail',
      'Sign in with phone number',
    ]);
  });

  it.each([
    ['enabled for a valid pair', 'jo@mail.com', 'secret', false],
    ['disabled for a four-character e-mail', 'a@bc', 'secret', true],
    ['disabled for a four-character password', 'jo@mail.com', 'abcd', true],
    ['disabled for a password with a space', 'jo@mail.com', 'sec ret', true],
    ['disabled for an e-mail starting with a capital', 'Jo@mail.com', 'secret', true],
    ['disabled without a password', 'jo@mail.com', '', true],
  ])('"Login" is %s', async (_label, email, password, disabled) => {
    const fixture = await render();
    await type(fixture, 'Email address', email);
    await type(fixture, 'Password', password);
    expect(button(fixture, 'Login').disabled).toBe(disabled);
  });

  it('follows every keystroke: a valid pair made invalid disables "Login" again', async () => {
    const fixture = await render();
    await type(fixture, 'Email address', 'jo@mail.com');
    await type(fixture, 'Password', 'secret');
    expect(button(fixture, 'Login').disabled).toBe(false);
    await type(fixture, 'Password', 'secr');
    expect(button(fixture, 'Login').disabled).toBe(true);
  });

  it('marks a field left invalid for assistive technology, only once left, until it is valid or emptied', async () => {
    const fixture = await render();
    const native = field(fixture, 'Email address').querySelector('input') as HTMLInputElement;
    const invalid = () => native.getAttribute('aria-invalid');
    await type(fixture, 'Email address', 'jo@');
    expect(invalid()).toBeNull();
    native.dispatchEvent(new FocusEvent('blur'));
    await vi.waitFor(() => expect(invalid()).toBe('true'));
    await type(fixture, 'Email address', 'jo@mail.com');
    await vi.waitFor(() => expect(invalid()).toBeNull());
    await type(fixture, 'Email address', 'jo@');
    await vi.waitFor(() => expect(invalid()).toBe('true'));
    button(fixture, 'Forgot ?').click();
    await vi.waitFor(() => expect(invalid()).toBeNull());
  });

  it('"Login" passes the typed pair on and keeps it in the fields', async () => {
    const fixture = await render();
    await type(fixture, 'Email address', 'jo@mail.com');
    await type(fixture, 'Password', 'secret');
    host(fixture).querySelector('form')?.dispatchEvent(new Event('submit'));
    await fixture.whenStable();
    expect(login.emailLogin).toHaveBeenCalledExactlyOnceWith('jo@mail.com', 'secret');
    expect(field(fixture, 'Email address').value).toBe('jo@mail.com');
    expect(field(fixture, 'Password').value).toBe('secret');
  });

  it('does not sign in from an invalid form submitted with the Enter key', async () => {
    const fixture = await render();
    await type(fixture, 'Email address', 'jo@mail.com');
    await type(fixture, 'Password', 'abc');
    host(fixture).querySelector('form')?.dispatchEvent(new Event('submit'));
    await fixture.whenStable();
    expect(login.emailLogin).not.toHaveBeenCalled();
  });

  it('"Forgot ?" asks for a reset to the typed address and empties both fields', async () => {
    const fixture = await render();
    await type(fixture, 'Email address', 'jo@mail.com');
    await type(fixture, 'Password', 'secret');
    button(fixture, 'Forgot ?').click();
    await fixture.whenStable();
    expect(login.sendPasswordReset).toHaveBeenCalledExactlyOnceWith('jo@mail.com');
    expect(field(fixture, 'Email address').value).toBe('');
    expect(field(fixture, 'Password').value).toBe('');
    expect(button(fixture, 'Login').disabled).toBe(true);
  });

  it('hands its navigator to the sign-in service when built', async () => {
    await render();
    expect(login.setNavController).toHaveBeenCalledOnce();
  });

  it.each([
    ['Sign in with Google', 'googleLogin'],
    ['Sign in with phone number', 'phoneLogin'],
  ] as const)('"%s" starts %s', async (name, flow) => {
    const fixture = await render();
    button(fixture, name).click();
    await fixture.whenStable();
    expect(login[flow]).toHaveBeenCalledOnce();
  });

  it.each([
    ['phone sign-in off', { phoneLoginEnabled: false }, ['Sign in with Google', 'Register with e-mail']],
    ['Google sign-in off', { googleLoginEnabled: false }, ['Register with e-mail', 'Sign in with phone number']],
    ['both off', { googleLoginEnabled: false, phoneLoginEnabled: false }, ['Register with e-mail']],
  ])('with %s the row holds only the offered buttons', async (_label, settings, names) => {
    const fixture = await render(settings);
    expect(buttonNames(fixture, '.providers')).toEqual(names);
  });

  it('"Register with e-mail" opens the registration screen over it and keeps its fields', async () => {
    const fixture = await render();
    await type(fixture, 'Email address', 'jo@mail.com');
    button(fixture, 'Register with e-mail').click();
    await vi.waitFor(() =>
      expect(document.querySelector('ion-modal app-register h1')?.textContent).toBe('CREATE ACCOUNT'),
    );
    await (document.querySelector('ion-modal') as HTMLIonModalElement).dismiss();
    expect(field(fixture, 'Email address').value).toBe('jo@mail.com');
    expect(login.emailLogin).not.toHaveBeenCalled();
  });
});
