import {
  type ApplicationConfig,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideAppWorkerRegistration } from '../adapters/app-worker/app-worker-registration';
import { registerLoginIcons } from './login-icons';
import { routes } from './app.routes';
import { provideModalScreens } from './modal-screens';
import { provideIonic } from './ionic-providers';

/**
 * The app's wiring. Ionic: the iOS look on every platform and no scrolling or padding
 * of inputs when the on-screen keyboard opens. Ionic 9 has no setting for where the tab
 * bar goes: the home screen puts its `ion-tab-bar` in the "top" slot itself.
 * `animated` is left to Ionic's own config so tests can switch animations off.
 * Services are root singletons (`providedIn: 'root'`), created on first use. The content
 * site is asked through `fetch` (adapters/http), so the start-up bundle carries no HTTP client.
 * The service worker (app-worker.js around Angular's) that keeps the app's files for repeat
 * and offline starts registers once the app is stable (at most five seconds in), so its
 * downloads never delay the first screen; Angular's client of it loads with the first screen
 * that talks to it (adapters/app-worker).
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
    provideAppWorkerRegistration(),
  ],
};
