import { type ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { provideIonic } from './ionic-providers';

/**
 * The app's wiring. Ionic: the iOS look on every platform and no scrolling or padding
 * of inputs when the on-screen keyboard opens. Ionic 9 has no setting for where the tab
 * bar goes: the home screen puts its `ion-tab-bar` in the "top" slot itself.
 * `animated` is left to Ionic's own config so tests can switch animations off.
 * Services are root singletons (`providedIn: 'root'`), created on first use. `HttpClient`
 * is one too, with the fetch backend by default, so the start-up bundle carries no HTTP code.
 */
export const AppModule: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic({
      mode: 'ios',
      scrollAssist: false,
      scrollPadding: false,
      useSetInputAPI: true,
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withComponentInputBinding()),
  ],
};
