import { inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { CONTACT_PICKER } from '../../adapters/contacts/contact-picker';
import { CURRENT_POSITION } from '../../adapters/location/current-position';
import { type ComposerTarget, MessageComposer } from './message-composer';

/** A composer for a screen being created, with the app's overlays and device services. */
export function injectMessageComposer(target: ComposerTarget): MessageComposer {
  return new MessageComposer(target, {
    actionSheets: inject(ActionSheetController),
    alerts: inject(AlertController),
    currentPosition: inject(CURRENT_POSITION),
    pickContact: inject(CONTACT_PICKER),
  });
}
