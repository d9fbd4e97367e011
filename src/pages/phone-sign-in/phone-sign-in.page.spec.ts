import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PhoneVerificationClient } from '../../../clients/auth/phone-verification-client.ts';
import { PHONE_VERIFICATION } from '../../adapters/phone-verification';
import { coded } from '../../providers/login/testing/fake-sign-in-platform';
import { configureIonicTestBed } from '../../testing/ionic-test-bed';
import { PhoneSignInPage } from './phone-sign-in.page';

/** The verification service in memory: one code per number, as the server keeps them. */
class FakeVerification implements PhoneVerificationClient {
  readonly codes = new Map<string, string>();
  readonly started: string[] = [];

  async start(phoneNumber: string): Promise<{ phoneNumber: string }> {
    if (!/^\+[1-9]\d{7,14}$/.test(phoneNumber)) throw coded('auth/invalid-phone-number');
    this.started.push(phoneNumber);
    this.codes.set(phoneNumber, '123456');
    return { phoneNumber };
  }

  async verify(
    phoneNumber: string,
    code: string,
  ): Promise<{ phoneNumber: string; accessToken: string; expiresIn: number }> {
    const expected = this.codes.get(phoneNumber);
    if (!expected) throw coded('auth/missing-verification-code');
    if (code !== expected) throw coded('auth/invalid-verification-code');
    return { phoneNumber, accessToken: `access-for-${phoneNumber}`, expiresIn: 600 };
  }
}

interface World {
  fixture: ComponentFixture<PhoneSignInPage>;
  verification: FakeVerification;
  dismiss: ReturnType<typeof vi.fn>;
}

async function render(): Promise<World> {
  configureIonicTestBed();
  const verification = new FakeVerification();
  const dismiss = vi.fn(() => Promise.resolve(true));
  TestBed.configureTestingModule({
    providers: [
      { provide: PHONE_VERIFICATION, useValue: verification },
      { provide: ModalController, useValue: { dismiss } },
    ],
  });
  const fixture = TestBed.createComponent(PhoneSignInPage);
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  return { fixture, verification, dismiss };
}

const host = (world: World): HTMLElement => world.fixture.nativeElement as HTMLElement;

function input(world: World, label: string): HTMLIonInputElement {
  const found = [...host(world).querySelectorAll('ion-input')].find((candidate) => candidate.label === label);
  if (!found) throw new Error(`no field "${label}"`);
  return found;
}

async function type(world: World, label: string, text: string): Promise<void> {
  const native = input(world, label).querySelector('input');
  if (!native) throw new Error(`field "${label}" has no native input`);
  native.value = text;
  native.dispatchEvent(new Event('input', { bubbles: true }));
  await world.fixture.whenStable();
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
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  await world.fixture.whenStable();
}

const errorLine = (world: World): string | null =>
  host(world).querySelector('[role="alert"]')?.textContent?.trim() ?? null;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('PhoneSignInPage', () => {
  it('preselects Pakistan and sends the code to the number with its calling code', async () => {
    const world = await render();
    expect(host(world).querySelector('ion-select')?.value).toBe('PK');
    expect(button(world, 'Send code').disabled).toBe(true);
    await type(world, 'Phone number', '0300 1234567');
    await submit(world);
    expect(world.verification.started).toEqual(['+923001234567']);
    expect(host(world).textContent).toContain('We sent a 6-digit code to +923001234567.');
  });

  it('uses the country the user picks', async () => {
    const world = await render();
    const select = host(world).querySelector('ion-select') as HTMLIonSelectElement;
    select.value = 'GB';
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'GB' } }));
    await type(world, 'Phone number', '07946 095800');
    await submit(world);
    expect(world.verification.started).toEqual(['+447946095800']);
  });

  it('explains a refused number and stays on the number screen', async () => {
    const world = await render();
    await type(world, 'Phone number', '12');
    await submit(world);
    expect(errorLine(world)).toBe('This phone number is not valid.');
    expect(input(world, 'Phone number').value).toBe('12');
  });

  it('closes with the verified number and its access token after a wrong code and then the right one', async () => {
    const world = await render();
    await type(world, 'Phone number', '3001234567');
    await submit(world);
    await type(world, 'Code', '12345');
    expect(button(world, 'Verify').disabled).toBe(true);
    await type(world, 'Code', '654321');
    await submit(world);
    expect(errorLine(world)).toBe('This code is not correct.');
    expect(world.dismiss).not.toHaveBeenCalled();
    await type(world, 'Code', '123456');
    await submit(world);
    expect(world.dismiss).toHaveBeenCalledExactlyOnceWith({
      phoneNumber: '+923001234567',
      accessToken: 'access-for-+923001234567',
    });
  });

  it('goes back to the number screen to send a new code', async () => {
    const world = await render();
    await type(world, 'Phone number', '3001234567');
    await submit(world);
    button(world, 'Change number or send a new code').click();
    await world.fixture.whenStable();
    expect(input(world, 'Phone number').value).toBe('3001234567');
    await submit(world);
    expect(world.verification.started).toEqual(['+923001234567', '+923001234567']);
  });

  it('"Cancel" closes without an account', async () => {
    const world = await render();
    button(world, 'Cancel').click();
    expect(world.dismiss).toHaveBeenCalledExactlyOnceWith();
  });
});
