import { InjectionToken, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { PickedContact } from '../../../protocol/app-layout/message-bodies.ts';
import { askForContact } from './contact-form';

/** Yields the contact to share: picked on the device, or typed where there is nothing to pick from; null on a cancel. */
export type PickContact = () => Promise<PickedContact | null>;

/** The part of the native contacts plugin ("Contacts") that picking uses. */
interface ContactsPlugin {
  pickContact(options: { projection: { name: boolean; phones: boolean } }): Promise<{
    contact?: {
      name?: { display?: string | null; given?: string | null; family?: string | null };
      phones?: Array<{ number?: string | null }>;
    };
  }>;
}

/** The Contact Picker API of browsers that have it. */
interface BrowserContacts {
  select(properties: string[], options: { multiple: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>;
}

const nativeContacts = registerPlugin<ContactsPlugin>('Contacts');

async function pickNative(): Promise<PickedContact | null> {
  const { contact } = await nativeContacts.pickContact({ projection: { name: true, phones: true } });
  if (!contact) return null;
  return {
    displayName: contact.name?.display ?? null,
    givenName: contact.name?.given ?? null,
    familyName: contact.name?.family ?? null,
    phoneNumbers: (contact.phones ?? []).map((phone) => phone.number ?? '').filter((number) => number !== ''),
  };
}

async function pickInBrowser(contacts: BrowserContacts): Promise<PickedContact | null> {
  const [picked] = await contacts.select(['name', 'tel'], { multiple: false });
  if (!picked) return null;
  return { displayName: picked.name?.[0] ?? null, phoneNumbers: picked.tel ?? [] };
}

/**
 * The native plugin on a device, the browser's Contact Picker API where it exists;
 * elsewhere (most desktop browsers) null: there is nothing to pick from.
 */
export function devicePicker(): PickContact | null {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Contacts')) return pickNative;
  const contacts = (navigator as Navigator & { contacts?: Partial<BrowserContacts> }).contacts;
  if (typeof contacts?.select === 'function') return () => pickInBrowser(contacts as BrowserContacts);
  return null;
}

/** The device's picker where there is one, else the form to type a contact in; tests provide their own. */
export const CONTACT_PICKER = new InjectionToken<PickContact>('ContactPicker', {
  providedIn: 'root',
  factory: () => {
    const alerts = inject(AlertController);
    // Looked up on each use: a picker that appears later (a permission, a polyfill) is used from then on.
    return () => (devicePicker() ?? (() => askForContact(alerts)))();
  },
});
