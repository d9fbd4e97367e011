import type { Routes } from '@angular/router';

/** Each tab keeps its own stack; screens of a tab are child routes of its path. */
export const TABS_ROUTES: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'messages' },
  { path: 'messages', loadComponent: () => import('../messages/messages.page').then((m) => m.MessagesPage) },
  { path: 'groups', loadComponent: () => import('../groups/groups.page').then((m) => m.GroupsPage) },
  { path: 'friends', loadComponent: () => import('../friends/friends.page').then((m) => m.FriendsPage) },
  { path: 'stories', loadChildren: () => import('../stories/stories.routes').then((m) => m.STORIES_ROUTES) },
  { path: 'videos', loadChildren: () => import('../videos/videos.routes').then((m) => m.VIDEOS_ROUTES) },
  { path: 'home', loadComponent: () => import('../home/home.page').then((m) => m.HomePage) },
];
