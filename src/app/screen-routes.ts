import type { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';

let iconsRegistered: Promise<void> | undefined;

/**
 * Loads a screen together with the icons, which are registered before the router builds it.
 * The icon data load with the screens rather than in the start-up bundle; every screen and
 * dialog opens under one of these routes, so none renders an icon that is not registered.
 */
function withIcons<T>(screen: Promise<T>): Promise<T> {
  iconsRegistered ??= import('./icons').then(({ registerIcons }) => registerIcons());
  return Promise.all([screen, iconsRegistered]).then(([loaded]) => loaded);
}

/**
 * Every screen, loaded on demand, under one parent that gives them the modal and popover
 * controllers, which the start-up bundle leaves out.
 */
export const SCREEN_ROUTES: Routes = [
  {
    path: '',
    providers: [ModalController, PopoverController],
    children: [
      { path: 'login', loadComponent: () => withIcons(import('../pages/login/login.page')).then((m) => m.LoginPage) },
      {
        path: 'tabs',
        loadComponent: () => withIcons(import('../pages/tabs/tabs.page')).then((m) => m.TabsPage),
        loadChildren: () => import('../pages/tabs/tabs.routes').then((m) => m.TABS_ROUTES),
      },
      {
        path: 'user-info/:userId',
        loadComponent: () => withIcons(import('../pages/user-info/user-info.page')).then((m) => m.UserInfoPage),
      },
      {
        path: 'message/:userId',
        loadComponent: () => withIcons(import('../pages/message/message.page')).then((m) => m.MessagePage),
      },
      {
        path: 'new-group',
        loadComponent: () => withIcons(import('../pages/new-group/new-group.page')).then((m) => m.NewGroupPage),
      },
      {
        path: 'group/:groupId',
        loadComponent: () => withIcons(import('../pages/group/group.page')).then((m) => m.GroupPage),
      },
      {
        path: 'group-info/:groupId',
        loadComponent: () => withIcons(import('../pages/group-info/group-info.page')).then((m) => m.GroupInfoPage),
      },
      {
        path: 'add-members/:groupId',
        loadComponent: () => withIcons(import('../pages/add-members/add-members.page')).then((m) => m.AddMembersPage),
      },
      { path: '**', redirectTo: 'login' },
    ],
  },
];
