import { provideHttpClient, withFetch } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { afterEach, describe, expect, it } from 'vitest';
import { registerIcons } from '../../app/icons';
import { PostHandoff } from '../../providers/api/post-handoff';
import { FIXTURE_SITE, wpPost } from '../../providers/api/wp-fixtures';
import type { WpPost } from '../../providers/api/wp-types';
import { APP_SETTINGS, Settings } from '../../settings/settings';
import { configureIonicTestBed } from '../../testing/ionic-test-bed';
import { ViewvPage } from './viewv.page';

const CLIP =
  '<figure class="wp-block-video"><video controls playsinline poster="https://news.example.org/p.png">' +
  '<source src="https://news.example.org/wp-content/uploads/c.webm" type="video/webm"></video>' +
  '<figcaption>A plate of dumplings.</figcaption></figure><iframe src="https://other.example/embed"></iframe>';

afterEach(() => {
  TestBed.inject(HttpTestingController).verify();
  document.body.innerHTML = '';
});

describe('ViewvPage', () => {
  it('shows the title, author and date badges and the playable clip, but no picture', async () => {
    configureIonicTestBed();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(withFetch()),
        provideHttpClientTesting(),
        { provide: APP_SETTINGS, useValue: { ...Settings, contentSiteUrl: FIXTURE_SITE } },
      ],
    });
    TestBed.inject(PostHandoff).give(wpPost({ id: 37, title: 'Folding Dumplings', author: 'Jonah Mbeki', content: CLIP, tags: [8] }) as WpPost);
    registerIcons();
    const fixture = TestBed.createComponent(ViewvPage);
    fixture.componentRef.setInput('id', '37');
    document.body.appendChild(fixture.nativeElement);
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
    const page = fixture.nativeElement as HTMLElement;
    expect(page.querySelector('ion-title')?.textContent).toBe('Folding Dumplings');
    expect([...page.querySelectorAll('.badges ion-badge')].map((badge) => badge.textContent?.trim())).toEqual(['Jonah Mbeki', '05.03.2018']);
    expect(page.querySelector('img')).toBeNull();
    const video = page.querySelector('.body video');
    expect(video?.hasAttribute('controls')).toBe(true);
    expect(video?.querySelector('source')?.getAttribute('src')).toBe('https://news.example.org/wp-content/uploads/c.webm');
    expect(page.querySelector('.body figcaption')?.textContent).toBe('A plate of dumplings.');
    expect(page.querySelector('iframe')).toBeNull();
  });
});
