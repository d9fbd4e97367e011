import { afterEach, describe, expect, it } from 'vitest';
import { promoteTitles, screenTitle, shownScreen } from './screen-titles';

function build(html: string): HTMLElement {
  document.body.innerHTML = html;
  return document.body.firstElementChild as HTMLElement;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('screen titles', () => {
  it.each([
    [
      'a header title becomes the level-one heading',
      '<app-a class="ion-page"><ion-header><ion-title>Chats</ion-title></ion-header><ion-content></ion-content></app-a>',
      'ION-TITLE',
      'heading',
    ],
    [
      'a screen with its own level-one heading keeps that one only',
      '<app-a class="ion-page"><ion-header><ion-title>Post</ion-title></ion-header><ion-content><h1>Post</h1></ion-content></app-a>',
      'H1',
      null,
    ],
    [
      'a screen without a header is titled by its heading',
      '<app-a class="ion-page"><ion-content><h1>Vesk</h1></ion-content></app-a>',
      'H1',
      null,
    ],
  ])('%s', (_case, html, titleTag, titleRole) => {
    const screen = build(html);
    promoteTitles(screen);
    expect(screenTitle(screen)?.tagName).toBe(titleTag);
    expect(screen.querySelector('ion-title')?.getAttribute('role') ?? null).toBe(titleRole);
    expect(screen.querySelectorAll('[role="heading"][aria-level="1"], h1')).toHaveLength(1);
  });

  it('gives up the header heading when the content brings its own later', () => {
    const screen = build(
      '<app-a class="ion-page"><ion-header><ion-title>Post</ion-title></ion-header><ion-content></ion-content></app-a>',
    );
    promoteTitles(screen);
    expect(screen.querySelector('ion-title')?.getAttribute('role')).toBe('heading');
    screen.querySelector('ion-content')?.insertAdjacentHTML('beforeend', '<h1>Post</h1>');
    promoteTitles(screen);
    expect(screen.querySelector('ion-title')?.hasAttribute('role')).toBe(false);
  });

  it('leaves the header title plain on a screen whose heading comes with its data', () => {
    const screen = build(
      '<app-a class="ion-page"><ion-header><ion-title>Post</ion-title></ion-header><ion-content data-own-heading></ion-content></app-a>',
    );
    promoteTitles(screen);
    screen.querySelector('ion-content')?.insertAdjacentHTML('beforeend', '<h1>Post</h1>');
    expect(screen.querySelector('ion-title')?.hasAttribute('role')).toBe(false);
    expect(screen.querySelectorAll('[role="heading"][aria-level="1"], h1')).toHaveLength(1);
  });

  it('finds the shown tab inside the home screen, not a hidden one', () => {
    const tabs = build(`
      <app-tabs class="ion-page"><ion-tabs><ion-router-outlet>
        <app-chats class="ion-page ion-page-hidden"></app-chats>
        <app-friends class="ion-page"></app-friends>
      </ion-router-outlet></ion-tabs></app-tabs>`);
    expect(shownScreen(tabs).tagName).toBe('APP-FRIENDS');
    const single = build('<app-login class="ion-page"></app-login>');
    expect(shownScreen(single)).toBe(single);
  });
});
