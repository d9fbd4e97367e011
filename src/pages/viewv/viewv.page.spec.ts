import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { configureContentTestBed, mountScreen, settle, verifyContentTestBed } from '../../testing/content-test-bed';
import { PostHandoff } from '../../providers/api/post-handoff';
import { RECORDED } from '../../providers/api/testing/recorded-site';
import { wpPost } from '../../providers/api/testing/wp-fixtures';
import type { WpPost } from '../../providers/api/wp-types';
import { ViewvPage } from './viewv.page';

const CLIP =
  '<figure class="wp-block-video"><video controls playsinline poster="https://news.example.org/p.png">' +
  '<source src="https://news.example.org/wp-content/uploads/c.webm" type="video/webm"></video>' +
  '<figcaption>A plate of dumplings.</figcaption></figure><iframe src="https://other.example/embed"></iframe>';

afterEach(verifyContentTestBed);

describe('ViewvPage', () => {
  it('shows the title, author and date badges and the playable clip, but no picture', async () => {
    configureContentTestBed();
    TestBed.inject(PostHandoff).give(
      wpPost({ id: 37, title: 'Folding Dumplings', author: 'Jonah Mbeki', content: CLIP, tags: [8] }) as WpPost,
    );
    const fixture = await mountScreen(ViewvPage, { id: '37' });
    await settle(fixture);
    const page = fixture.nativeElement as HTMLElement;
    expect(page.querySelector('ion-title')?.textContent).toBe('Folding Dumplings');
    expect([...page.querySelectorAll('.badges ion-badge')].map((badge) => badge.textContent?.trim())).toEqual([
      'Jonah Mbeki',
      '05.03.2018',
    ]);
    expect(page.querySelector('img')).toBeNull();
    const video = page.querySelector('.body video');
    expect(video?.hasAttribute('controls')).toBe(true);
    expect(video?.querySelector('source')?.getAttribute('src')).toBe(
      'https://news.example.org/wp-content/uploads/c.webm',
    );
    expect(page.querySelector('.body figcaption')?.textContent).toBe('A plate of dumplings.');
    expect(page.querySelector('iframe')).toBeNull();
  });

  it('plays the YouTube embed of a recorded WordPress video post in a sandboxed player', async () => {
    configureContentTestBed();
    const [post] = RECORDED.videosPage1.body as WpPost[];
    TestBed.inject(PostHandoff).give(post);
    const fixture = await mountScreen(ViewvPage, { id: String(post.id) });
    await settle(fixture);
    const page = fixture.nativeElement as HTMLElement;
    expect(page.querySelector('h1')?.textContent).toBe('Knife Skills in Ten Minutes');
    const player = page.querySelector('.body figure.wp-block-embed iframe');
    expect(player?.getAttribute('src')).toBe('https://www.youtube.com/embed/kQ3sWx81bZo?feature=oembed');
    expect(player?.getAttribute('sandbox')).toContain('allow-scripts');
    expect(page.querySelector('.body p:empty')).toBeNull();
  });
});
