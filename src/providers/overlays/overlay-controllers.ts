import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * Ionic's overlay controllers, each loaded with its dialog's code the first time one is
 * opened, so no screen waits for the code of a dialog it may never show.
 */
@Injectable({ providedIn: 'root' })
export class OverlayControllers {
  private readonly injector = inject(EnvironmentInjector);
  private modalController?: Promise<ModalController>;
  private loadingController?: LoadingController;

  /** The loading controller if its code has loaded, so a busy indicator can be made at once. */
  get loadedLoadings(): LoadingController | undefined {
    return this.loadingController;
  }

  alerts(): Promise<AlertController> {
    return import('@ionic/angular/alert-controller').then(({ AlertController }) => this.injector.get(AlertController));
  }

  loadings(): Promise<LoadingController> {
    return import('@ionic/angular/loading-controller').then(
      ({ LoadingController }) => (this.loadingController = this.injector.get(LoadingController)),
    );
  }

  toasts(): Promise<ToastController> {
    return import('@ionic/angular/toast-controller').then(({ ToastController }) => this.injector.get(ToastController));
  }

  /**
   * The root injector has no modal controller (the screens' routes provide theirs), so the
   * services and the login screen share one of their own, made on first use.
   */
  modals(): Promise<ModalController> {
    this.modalController ??= import('@ionic/angular/modal-controller').then(({ ModalController }) =>
      createEnvironmentInjector([ModalController], this.injector).get(ModalController),
    );
    return this.modalController;
  }
}
