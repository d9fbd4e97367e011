import type { Routes } from '@angular/router';

/** Every screen loads on demand; the login screen is the root at start. */
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'login' },
  { path: 'login', loadComponent: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
  {
    path: 'tabs',
    loadComponent: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage),
    loadChildren: () => import('../pages/tabs/tabs.routes').then((m) => m.TABS_ROUTES),
  },
  { path: 'user-info/:userId', loadComponent: () => import('../pages/user-info/user-info.page').then((m) => m.UserInfoPage) },
  { path: 'message/:userId', loadComponent: () => import('../pages/message/message.page').then((m) => m.MessagePage) },
  { path: '**', redirectTo: 'login' },
];
