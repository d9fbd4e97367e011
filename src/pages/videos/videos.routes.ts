import type { Routes } from '@angular/router';

/** The videos tab's stack. */
export const VIDEOS_ROUTES: Routes = [
  { path: '', loadComponent: () => import('./videos.page').then((m) => m.VideosPage) },
];
