import {
  type ApplicationConfig,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { registerLoginIcons } from './login-icons';
import { routes } from './app.routes';
import { provideModalScreens } from './modal-screens';
import { provideIonic } from './ionic-providers';

/**
 * The app's wiring. Ionic: the iOS look on every platform and no scrolling or padding
 * of inputs when the on-screen keyboard opens. Ionic 9 has no setting for where the tab
 * bar goes: the home screen puts its `ion-tab-bar` in the "top" slot itself.
 * `animated` is left to Ionic's own config so tests can switch animations off.
 * Services are root singletons (`providedIn: 'root'`), created on first use. `HttpClient`
 * is one too, with the fetch backend by default, so the start-up bundle carries no HTTP code.
 * The service worker (app-worker.js around Angular's) that keeps the app's files for repeat
 * and offline starts registers once the app is idle (at most five seconds in), so its
 * downloads never delay the first screen.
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
    provideModalScreens(),
    // The login screen's icons come with the start-up bundle, so its first frame shows them;
    // the other screens' icons come with their code (screen-routes.ts).
    provideAppInitializer(registerLoginIcons),
    provideServiceWorker('app-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerWhenStable:5000' }),
  ],
};
