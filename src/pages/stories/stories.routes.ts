import type { Routes } from '@angular/router';

/** The stories tab's stack. */
export const STORIES_ROUTES: Routes = [
  { path: '', loadComponent: () => import('./stories.page').then((m) => m.StoriesPage) },
];
