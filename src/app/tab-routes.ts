import type { Routes } from '@angular/router';

/** Each tab keeps its own stack; screens of a tab are child routes of its path. */
export const TABS_ROUTES: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'messages' },
  { path: 'messages', loadComponent: () => import('../pages/messages/messages.page').then((m) => m.MessagesPage) },
  { path: 'groups', loadComponent: () => import('../pages/groups/groups.page').then((m) => m.GroupsPage) },
  { path: 'friends', loadComponent: () => import('../pages/friends/friends.page').then((m) => m.FriendsPage) },
  { path: 'stories', loadChildren: () => import('./stories-routes').then((m) => m.STORIES_ROUTES) },
  { path: 'videos', loadChildren: () => import('./videos-routes').then((m) => m.VIDEOS_ROUTES) },
  { path: 'home', loadComponent: () => import('../pages/home/home.page').then((m) => m.HomePage) },
];
