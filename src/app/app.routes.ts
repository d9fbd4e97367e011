import type { Routes } from '@angular/router';
import { LoginPage } from '../pages/login/login.page';

/**
 * The login screen, the first screen of a signed-out device, comes with the start-up
 * bundle so it shows without waiting for another file; every other screen loads on demand.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'login' },
  { path: 'login', component: LoginPage },
  { path: '', loadChildren: () => import('./screen-routes').then((m) => m.SCREEN_ROUTES) },
];
