import type { Routes } from '@angular/router';

/** Every screen loads on demand; the login screen is the root at start. */
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'login' },
  { path: '', loadChildren: () => import('./screen-routes').then((m) => m.SCREEN_ROUTES) },
];
