import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideModalScreens } from '../app/modal-screens';

/**
 * A TestBed with the app's Ionic setup, animations off so overlays settle at once, and the
 * screens the app opens as modals wired as the app wires them.
 */
export function configureIonicTestBed(): void {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ mode: 'ios', animated: false, useSetInputAPI: true }),
      provideModalScreens(),
    ],
  });
}

/** Removes every overlay a test left in the page. */
export function removeOverlays(): void {
  for (const overlay of document.querySelectorAll('ion-alert, ion-loading, ion-toast')) overlay.remove();
}
