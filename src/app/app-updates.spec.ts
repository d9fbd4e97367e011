import { TestBed } from '@angular/core/testing';
import type { UnrecoverableStateEvent, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_WORKER, type AppWorkerClient } from '../adapters/app-worker/app-worker';
import { configureIonicTestBed, removeOverlays } from '../testing/ionic-test-bed';
import { AppUpdates, PAGE_RELOAD, UPDATE_PROMPTS } from './app-updates';

const READY: VersionEvent = {
  type: 'VERSION_READY',
  currentVersion: { hash: 'old' },
  latestVersion: { hash: 'new' },
};

async function start(enabled = true) {
  configureIonicTestBed();
  const versionUpdates = new Subject<VersionEvent>();
  const unrecoverable = new Subject<UnrecoverableStateEvent>();
  const steps: string[] = [];
  const updates = {
    isEnabled: enabled,
    versionUpdates,
    unrecoverable,
    activateUpdate: vi.fn(async () => (steps.push('activate'), true)),
  };
  TestBed.configureTestingModule({
    providers: [
      {
        provide: APP_WORKER,
        useValue: { enabled, client: async () => ({ updates }) as unknown as AppWorkerClient },
      },
      { provide: PAGE_RELOAD, useValue: () => steps.push('reload') },
    ],
  });
  await TestBed.inject(AppUpdates).watch();
  return { versionUpdates, unrecoverable, steps };
}

type World = Awaited<ReturnType<typeof start>>;

function prompt(): HTMLIonAlertElement | null {
  return document.querySelector('ion-alert');
}

async function press(name: string): Promise<void> {
  // A dialog takes no answer before it is fully shown, which a busy machine can make slow:
  // the button is pressed again until the dialog has gone.
  await vi.waitFor(
    () => {
      const alert = prompt();
      if (alert === null) return;
      const button = [...alert.querySelectorAll('button.alert-button')].find(
        (candidate) => candidate.textContent?.trim() === name,
      );
      if (button instanceof HTMLElement) button.click();
      throw new Error(`the dialog is still open after pressing "${name}"`);
    },
    { timeout: 4000, interval: 100 },
  );
}

afterEach(removeOverlays);

describe('AppUpdates', () => {
  it.each([
    {
      event: 'a new release is ready',
      send: (world: World) => world.versionUpdates.next(READY),
      text: UPDATE_PROMPTS.ready,
    },
    {
      event: 'the cached release is broken',
      send: (world: World) => world.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'hash mismatch' }),
      text: UPDATE_PROMPTS.broken,
    },
  ])('when $event, asks once; "Restart" activates the new release, then reloads', async ({ send, text }) => {
    const world = await start();
    send(world);
    send(world);
    await vi.waitFor(() => expect(prompt()?.querySelector('.alert-message')?.textContent).toBe(text.message));
    expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
    expect(prompt()?.querySelector('.alert-title')?.textContent).toBe(text.header);
    await press('Restart');
    await vi.waitFor(() => expect(world.steps).toEqual(['activate', 'reload']));
  });

  it('"Later" keeps the running release, and the next ready release asks again', async () => {
    const world = await start();
    world.versionUpdates.next(READY);
    await vi.waitFor(() => expect(prompt()).not.toBeNull());
    await press('Later');
    world.versionUpdates.next(READY);
    await vi.waitFor(() => expect(prompt()).not.toBeNull());
    expect(world.steps).toEqual([]);
  });

  it.each([
    {
      label: 'an update check that found nothing new',
      enabled: true,
      event: { type: 'NO_NEW_VERSION_DETECTED', version: { hash: 'old' } } as VersionEvent,
    },
    {
      label: 'a release still downloading',
      enabled: true,
      event: { type: 'VERSION_DETECTED', version: { hash: 'new' } } as VersionEvent,
    },
    { label: 'a ready release where no worker runs', enabled: false, event: READY },
  ])('asks nothing for $label', async ({ enabled, event }) => {
    const world = await start(enabled);
    world.versionUpdates.next(event);
    // A positive sync point: an alert opened after the event through the same lazy controller
    // shows, and it is the only one.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    await (await TestBed.inject(AlertController).create({ header: 'probe' })).present();
    expect(
      [...document.querySelectorAll('ion-alert')].map((alert) => alert.querySelector('.alert-title')?.textContent),
    ).toEqual(['probe']);
    expect(world.steps).toEqual([]);
  });
});
