import type { Routes } from '@angular/router';

/** The stories tab's stack: the list, the lists of one category pushed above it, and story details. */
export const STORIES_ROUTES: Routes = [
  { path: '', loadComponent: () => import('../pages/stories/stories.page').then((m) => m.StoriesPage) },
  { path: 'category/:cat_id', loadComponent: () => import('../pages/stories/stories.page').then((m) => m.StoriesPage) },
  { path: 'detail/:id', loadComponent: () => import('../pages/detail/detail.page').then((m) => m.DetailPage) },
];
