import { describe, expect, it } from 'vitest';
import { SESSION_STORAGE_KEY, linkedStylesheet, startPage, withPrerenderedScreen } from './first-screen-page.ts';

const BUILT = `<!doctype html>
<html lang="en">
  <head>
    <title>Vesk</title>
    <link rel="stylesheet" href="styles-L7LCTLCA.css">
  </head>
  <body>
    <app-root></app-root>
  <script src="main-3LXZUKA4.js" type="module"></script></body>
</html>
`;

describe('the start page', () => {
  it('inlines the global stylesheet, sets the iOS mode class and checks for a stored session before the body', () => {
    const page = startPage(BUILT, 'body{margin:0}');
    expect(linkedStylesheet(BUILT)).toBe('styles-L7LCTLCA.css');
    expect(page).not.toContain('styles-L7LCTLCA.css');
    expect(page).toContain('<style>body{margin:0}</style>');
    expect(page).toContain('<html lang="en" class="ios">');
    const head = page.slice(0, page.indexOf('</head>'));
    expect(head).toContain(`localStorage.getItem(${JSON.stringify(SESSION_STORAGE_KEY)})`);
    expect(page).toContain('<script src="main-3LXZUKA4.js" type="module"></script>');
  });

  it('keeps a closing style tag in the stylesheet from ending the inline style', () => {
    const page = startPage(BUILT, 'a::after{content:"</style><script>alert(1)</script>"}');
    expect(page).not.toContain('</style><script>alert(1)');
    expect(page.match(/<\/style>/g)?.length).toBe(2);
  });

  it.each([
    ['no empty app root', BUILT.replace('<app-root></app-root>', '<app-root>x</app-root>'), /app-root/],
    ['no linked stylesheet', BUILT.replace(/<link[^>]*>/, ''), /global stylesheet/],
    ['no html element with its language', BUILT.replace('<html lang="en">', '<html>'), /<html lang="en">/],
  ])('refuses a page with %s', (_, html, message) => {
    expect(() => startPage(html, 'body{}')).toThrow(message);
  });
});

describe('the prerendered screen', () => {
  it('goes before the app root, in a shadow root with a registry of its own, with its rules inside', () => {
    const page = withPrerenderedScreen(startPage(BUILT, ''), '<ion-app class="ion-page">…</ion-app>', 'ion-app{}');
    expect(page).toContain(
      '<div id="app-shell"><template shadowrootmode="open" shadowrootcustomelementregistry><style>ion-app{}</style><ion-app class="ion-page">…</ion-app></template></div><app-root></app-root>',
    );
  });

  it('is never added twice', () => {
    const once = withPrerenderedScreen(BUILT, '<ion-app></ion-app>', '');
    expect(() => withPrerenderedScreen(once, '<ion-app></ion-app>', '')).toThrow(/already/);
  });
});
