import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureIonicTestBed, removeOverlays } from '../../testing/ionic-test-bed';
import { LoadingProvider } from './loading.provider';

function indicators(): HTMLIonLoadingElement[] {
  return [...document.querySelectorAll('ion-loading')];
}

/** Lets pending creations, presentations and dismissals run to their end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('LoadingProvider', () => {
  let loading: LoadingProvider;
  let presented: number;
  const countPresented = (): void => {
    presented++;
  };

  beforeEach(() => {
    configureIonicTestBed();
    loading = TestBed.inject(LoadingProvider);
    presented = 0;
    document.addEventListener('ionLoadingDidPresent', countPresented);
  });

  afterEach(() => {
    document.removeEventListener('ionLoadingDidPresent', countPresented);
    removeOverlays();
  });

  it('shows one modal "circles" indicator without text', async () => {
    loading.show();
    await vi.waitFor(() => expect(presented).toBe(1));
    const [indicator] = indicators();
    expect(indicators()).toHaveLength(1);
    expect(indicator.spinner).toBe('circles');
    expect(indicator.message).toBeUndefined();
    expect(indicator.backdropDismiss).toBe(false);
  });

  it('ends any number of shows with one hide, and a second hide does nothing', async () => {
    loading.show();
    loading.show();
    await vi.waitFor(() => expect(presented).toBe(1));
    loading.show();
    await settle();
    expect(indicators()).toHaveLength(1);

    loading.hide();
    await vi.waitFor(() => expect(indicators()).toHaveLength(0));
    expect(loading.isShown).toBe(false);
    loading.hide();
    await settle();
    expect(indicators()).toHaveLength(0);
    expect(presented).toBe(1);
  });

  it('never shows an indicator that was hidden while it was being created', async () => {
    const controller = TestBed.inject(LoadingController);
    const original = controller.create.bind(controller);
    // The hide comes while the indicator is being made (a hide before that leaves it unmade).
    const create = vi.spyOn(controller, 'create').mockImplementationOnce((options) => {
      loading.hide();
      return original(options);
    });
    loading.show();
    // The controller's code loads on first use: wait for the creation itself, then for its end.
    await vi.waitFor(() => expect(create).toHaveBeenCalledOnce());
    await create.mock.results[0]?.value;
    await settle();
    expect(presented).toBe(0);
    expect(indicators()).toHaveLength(0);
  });

  it('shows again after a hide that came during the creation', async () => {
    loading.show();
    loading.hide();
    loading.show();
    await vi.waitFor(() => expect(presented).toBe(1));
    await settle();
    expect(indicators()).toHaveLength(1);
    loading.hide();
    await vi.waitFor(() => expect(indicators()).toHaveLength(0));
  });

  it('never has two indicators on the page: a show after a hide waits for the hidden one to leave', async () => {
    const onPageAtPresent: number[] = [];
    const countOnPage = (): void => {
      onPageAtPresent.push(indicators().length);
    };
    document.addEventListener('ionLoadingWillPresent', countOnPage);
    try {
      loading.show();
      await vi.waitFor(() => expect(presented).toBe(1));
      const first = indicators()[0];
      const leaving = loading.hide();
      loading.show();
      await leaving;
      expect(first?.isConnected).toBe(false);
      await vi.waitFor(() => expect(presented).toBe(2));
      expect(onPageAtPresent).toEqual([1, 1]);
      expect(loading.isShown).toBe(true);
    } finally {
      document.removeEventListener('ionLoadingWillPresent', countOnPage);
    }
  });

  it('resolves hide and settled only once the indicator has left the page', async () => {
    loading.show();
    await vi.waitFor(() => expect(presented).toBe(1));
    const hidden = loading.hide();
    const settled = loading.settled();
    expect(indicators()).toHaveLength(1);
    await Promise.all([hidden, settled]);
    expect(indicators()).toHaveLength(0);
  });

  it('hides nothing and reports nothing when nothing was shown', async () => {
    expect(() => loading.hide()).not.toThrow();
    await settle();
    expect(indicators()).toHaveLength(0);
  });

  it('reports no failure when the indicator cannot be made, and can show later', async () => {
    vi.spyOn(TestBed.inject(LoadingController), 'create').mockRejectedValueOnce(new Error('no overlay'));
    loading.show();
    await settle();
    expect(indicators()).toHaveLength(0);
    loading.hide();
    loading.show();
    await vi.waitFor(() => expect(presented).toBe(1));
    expect(indicators()).toHaveLength(1);
  });
});
