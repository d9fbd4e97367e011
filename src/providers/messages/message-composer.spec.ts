import type { ActionSheetOptions, AlertOptions } from '@ionic/core/components';
import { describe, expect, it, vi } from 'vitest';
import type { PickContact } from '../../adapters/contacts/contact-picker';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { MemoryDatabase } from '../firebase/testing/memory-database';
import { type LocationShare, conversationLocationShare, groupLocationShare } from './location-share';
import { MessageComposer } from './message-composer';
import { MessageOutbox } from './message-outbox';

const MAP = 'https://maps.example/search/';

/** A composer whose outbox delivers into a list, with overlays that record what they were asked to show. */
function compose(
  options: { locationShare?: (latitude: number, longitude: number) => LocationShare; contact?: PickContact } = {},
) {
  const delivered: MessageRecord[] = [];
  const outbox = new MessageOutbox(new MemoryDatabase(), async (message) => {
    delivered.push(message);
  });
  const sheets: ActionSheetOptions[] = [];
  const alerts: AlertOptions[] = [];
  const focusBox = vi.fn();
  const composer = new MessageComposer(
    {
      sender: () => 'me',
      outbox: () => outbox,
      uploadPhoto: async (source) => `https://files.example/${source}.jpg`,
      uploadVideo: async () => 'https://files.example/clip.mp4',
      locationShare: options.locationShare ?? ((latitude, longitude) => groupLocationShare(latitude, longitude, MAP)),
      focusBox,
    },
    {
      actionSheets: {
        create: async (sheet) => (
          sheets.push(sheet),
          { present: async () => undefined, onDidDismiss: async () => undefined }
        ),
      },
      alerts: {
        create: async (alert) => (
          alerts.push(alert),
          { present: async () => undefined, onDidDismiss: async () => undefined }
        ),
      },
      currentPosition: async () => ({ latitude: 14.5995124, longitude: 120.9842195 }),
      pickContact: options.contact ?? (async () => null),
    },
  );
  const sent = async (count: number) => {
    await vi.waitFor(() => expect(delivered).toHaveLength(count));
    return delivered.map(({ type, message, url, sender }) => ({
      type,
      sender,
      ...(message === undefined ? {} : { message }),
      ...(url === undefined ? {} : { url }),
    }));
  };
  return { composer, delivered, sent, sheets, alerts, focusBox };
}

/** Presses the button of a recorded sheet or dialog the way Ionic does: its handler runs. */
function press(buttons: ActionSheetOptions['buttons'] | AlertOptions['buttons'], text: string): void {
  const button = buttons?.find((candidate) => typeof candidate !== 'string' && candidate.text === text);
  if (button === undefined || typeof button === 'string') throw new Error(`no button "${text}"`);
  // A sheet's handler takes nothing; a dialog's takes its inputs' values, which these dialogs have none of.
  void button.handler?.(undefined);
}

describe('message composer', () => {
  it('"Send" sends the box as typed, empties it and puts focus back; an empty box sends nothing but keeps focus', async () => {
    const { composer, delivered, sent, focusBox } = compose();
    composer.sendText();
    expect(focusBox).toHaveBeenCalledTimes(1);
    composer.updateMessage('  hi  ');
    composer.sendText();
    expect(composer.message()).toBe('');
    expect(focusBox).toHaveBeenCalledTimes(2);
    expect(await sent(1)).toEqual([{ type: 'text', sender: 'me', message: '  hi  ' }]);
    composer.updateMessage(null);
    composer.sendText();
    expect(delivered).toHaveLength(1);
  });

  it('the attach sheet offers every kind, and its photo and video buttons send what was uploaded', async () => {
    const { composer, sent, sheets } = compose();
    await composer.attach();
    expect(sheets[0]?.header).toBe('Choose attachments');
    expect(sheets[0]?.buttons.map((button) => (typeof button === 'string' ? button : button.text))).toEqual([
      'Camera',
      'Photo Library',
      'Video',
      'Location',
      'Contact',
      'cancel',
    ]);
    press(sheets[0]?.buttons, 'Photo Library');
    expect(await sent(1)).toEqual([{ type: 'image', sender: 'me', url: 'https://files.example/library.jpg' }]);
    press(sheets[0]?.buttons, 'Video');
    expect((await sent(2))[1]).toEqual({ type: 'video', sender: 'me', url: 'https://files.example/clip.mp4' });
  });

  it.each([
    [
      'conversation',
      conversationLocationShare,
      { message: 'Location:\n lat:14.5995124\n lng:120.9842195', cssClass: 'location-alert' },
      `Location:<br> lat:14.5995124<br> lng:120.9842195<br><a href='${MAP}14.5995124,120.9842195'>View on Map</a>`,
    ],
    [
      'group',
      groupLocationShare,
      { message: 'current location: lat:14.5995124 lng:120.9842195' },
      `current location: lat:14.5995124 lng:120.9842195<br><a href='${MAP}14.5995124,120.9842195'>View on Map</a>`,
    ],
  ])('a %s location shows its own dialog and sends its own body on "Share" only', async (_, share, dialog, body) => {
    const { composer, delivered, sent, alerts } = compose({
      locationShare: (latitude, longitude) => share(latitude, longitude, MAP),
    });
    await composer.shareLocation();
    const { buttons, ...shown } = alerts[0] ?? {};
    expect(shown).toEqual({ header: 'Your Location', ...dialog });
    expect(delivered).toHaveLength(0);
    press(buttons, 'Share');
    expect(await sent(1)).toEqual([{ type: 'location', sender: 'me', message: body }]);
  });

  it('a picked contact goes out as its card; a cancel, a failure or no number sends nothing', async () => {
    for (const contact of [
      async () => null,
      async () => Promise.reject(new Error('contacts/denied')),
      async () => ({ displayName: 'No Phone', phoneNumbers: [] }),
    ]) {
      const { composer, delivered } = compose({ contact });
      await composer.shareContact();
      expect(delivered).toHaveLength(0);
    }
    const { composer, sent } = compose({
      contact: async () => ({ displayName: 'Carla Diaz', phoneNumbers: ['+63 912'] }),
    });
    await composer.shareContact();
    expect(await sent(1)).toEqual([
      {
        type: 'contact',
        sender: 'me',
        message: "<b>Name:</b> Carla Diaz<br><b>Mobile:</b> <a href='tel:+63 912'>+63 912</a>",
      },
    ]);
  });
});
