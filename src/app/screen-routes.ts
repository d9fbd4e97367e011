import { provideEnvironmentInitializer } from '@angular/core';
import type { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { CONVERSATION_SCREEN, GROUP_SCREEN } from '../../protocol/app-layout/routes.ts';
import { registerScreenIcons } from './icons';

/**
 * Every screen but the login screen, loaded on demand, under one parent that gives them
 * the modal and popover controllers and registers their icons, which the start-up bundle
 * leaves out; the parent's set-up runs before any of its screens is built.
 */
export const SCREEN_ROUTES: Routes = [
  {
    path: '',
    providers: [ModalController, PopoverController, provideEnvironmentInitializer(registerScreenIcons)],
    children: [
      {
        path: 'tabs',
        loadComponent: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage),
        loadChildren: () => import('./tab-routes').then((m) => m.TABS_ROUTES),
      },
      {
        path: 'user-info/:userId',
        loadComponent: () => import('../pages/user-info/user-info.page').then((m) => m.UserInfoPage),
      },
      {
        path: `${CONVERSATION_SCREEN}/:userId`,
        loadComponent: () => import('../pages/message/message.page').then((m) => m.MessagePage),
      },
      {
        path: 'search',
        loadComponent: () => import('../pages/search/search.page').then((m) => m.SearchPage),
      },
      {
        path: 'new-group',
        loadComponent: () => import('../pages/new-group/new-group.page').then((m) => m.NewGroupPage),
      },
      {
        path: `${GROUP_SCREEN}/:groupId`,
        loadComponent: () => import('../pages/group/group.page').then((m) => m.GroupPage),
      },
      {
        path: 'group-info/:groupId',
        loadComponent: () => import('../pages/group-info/group-info.page').then((m) => m.GroupInfoPage),
      },
      {
        path: 'add-members/:groupId',
        loadComponent: () => import('../pages/add-members/add-members.page').then((m) => m.AddMembersPage),
      },
      { path: '**', redirectTo: '/login' },
    ],
  },
];
