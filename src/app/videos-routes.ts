import type { Routes } from '@angular/router';

/** The videos tab's stack: the list and the video posts opened from it. */
export const VIDEOS_ROUTES: Routes = [
  { path: '', loadComponent: () => import('../pages/videos/videos.page').then((m) => m.VideosPage) },
  { path: 'viewv/:id', loadComponent: () => import('../pages/viewv/viewv.page').then((m) => m.ViewvPage) },
];
