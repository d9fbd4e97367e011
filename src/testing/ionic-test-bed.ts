import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

/** A TestBed with the app's Ionic setup, animations off so overlays settle at once. */
export function configureIonicTestBed(): void {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ mode: 'ios', animated: false, useSetInputAPI: true }),
    ],
  });
}

/** Removes every overlay a test left in the page. */
export function removeOverlays(): void {
  for (const overlay of document.querySelectorAll('ion-alert, ion-loading, ion-toast')) overlay.remove();
}
