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
 * Every screen but the login screen, loaded on demand, under one parent that gives them
 * the modal and popover controllers, which the start-up bundle leaves out.
 */
export const SCREEN_ROUTES: Routes = [
  {
    path: '',
    providers: [ModalController, PopoverController],
    children: [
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
      { path: '**', redirectTo: '/login' },
    ],
  },
];
