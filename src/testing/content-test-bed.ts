import type { Type } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { vi } from 'vitest';
import { FETCH } from '../adapters/http/json-http';
import { FetchController } from '../adapters/http/testing/fetch-controller';
import { registerIcons } from '../app/icons';
import { APP_SETTINGS, Settings } from '../settings/settings';
import { configureIonicTestBed } from './ionic-test-bed';
import { ApiProvider } from '../providers/api/api.provider';
import { FIXTURE_SITE, wpCategories } from '../providers/api/testing/wp-fixtures';

/** The fixture site's REST root, to which a content screen's requests go. */
export const FIXTURE_API = `${FIXTURE_SITE}wp-json/wp/v2/`;

/** A spy in place of the NavController's forward navigation; it reports every push as done. */
export type ForwardSpy = ReturnType<typeof vi.fn<(url: unknown) => Promise<boolean>>>;

let site: FetchController | null = null;

/**
 * A TestBed for a content screen: the app's Ionic set-up, a router, and the fixture site
 * behind a `fetch` that is returned so a test answers each request itself.
 */
export function configureContentTestBed(): FetchController {
  configureIonicTestBed();
  site = new FetchController();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: FETCH, useValue: site.fetch },
      { provide: APP_SETTINGS, useValue: { ...Settings, contentSiteUrl: FIXTURE_SITE } },
    ],
  });
  return site;
}

/** For `afterEach`: fails on a request the test left unanswered, then empties the page. */
export function verifyContentTestBed(): void {
  site?.verify();
  site = null;
  document.body.innerHTML = '';
}

/** Fetches the site's categories, answered with these, as the app does before a list opens. */
export async function loadCategories(categories: { id: number; name: string }[]): Promise<void> {
  if (!site) throw new Error('configureContentTestBed() first');
  const loaded = TestBed.inject(ApiProvider).getCategories();
  site.expectOne(`${FIXTURE_API}categories`).flush(wpCategories(categories));
  await loaded;
}

/** Puts a spy in place of the forward navigation, so a test sees where a tap would go. */
export function spyOnForward(): ForwardSpy {
  const forward: ForwardSpy = vi.fn<(url: unknown) => Promise<boolean>>().mockResolvedValue(true);
  TestBed.inject(NavController).navigateForward = forward;
  return forward;
}

/** Renders a screen into the page with these inputs, as the router would, once it is stable. */
export async function mountScreen<T>(
  screen: Type<T>,
  inputs: Record<string, unknown> = {},
): Promise<ComponentFixture<T>> {
  registerIcons();
  const fixture = TestBed.createComponent(screen);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  return fixture;
}

/** Lets an answer's promise chain run, then the screen render. */
export async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve));
  await fixture.whenStable();
}
