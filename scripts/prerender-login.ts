// Prerenders the login screen into the built app's index.html, so the first paint needs no
// script. The screen is taken from the built app itself, rendered by Chromium: its markup,
// Ionic's shadow roots as declarative ones and every rule the document applied, so the copy
// is the live screen as it looks once the app runs.
// Usage: node scripts/prerender-login.ts [dir]   (default dist/vesk/browser)
// Without a Chromium (CHROMIUM_PATH, or chromium on PATH) the page is left without a prerendered
// screen, with a warning: the app works the same, only its first paint waits for the scripts.
import fs from 'node:fs';
import path from 'node:path';
import { type Page, chromium } from '@playwright/test';
import { findChromium } from './chromium-path.ts';
import { linkedStylesheet, startPage, withPrerenderedScreen } from './first-screen-page.ts';
import { withFileHash } from './worker-manifest.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};
/** The login screen's width when prerendered; its layout follows the screen's size through CSS alone. */
const VIEWPORT = { width: 390, height: 844 };
const RENDER_TIMEOUT_MS = 30_000;
const ORIGIN = 'http://prerender.invalid';

declare global {
  interface Window {
    Ionic?: { config?: Record<string, unknown> };
  }
}

/** What the browser gave: the screen's markup and the rules that style it. */
interface RenderedScreen {
  markup: string;
  css: string;
}

/**
 * Runs in the page once the login screen is shown: serialises the screen's `ion-app` with
 * every shadow root as a declarative one carrying its own styles (Ionic adopts them as
 * constructed sheets, which markup cannot hold), and collects the document's rules.
 */
function serialiseScreen(): RenderedScreen {
  const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'wbr']);
  const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  // A closing tag inside a <style> would end it early.
  const rules = (sheets: Iterable<CSSStyleSheet>) =>
    [...sheets]
      .map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText).join(''))
      .join('')
      .replace(/<\/style/gi, '<\\/style');
  // Stencil hides the nodes a scoped element renders from `childNodes`, leaving its slotted
  // children there; the real list stays under `__childNodes`.
  const children = (parent: Node): string =>
    [...((parent as Node & { __childNodes?: NodeListOf<ChildNode> }).__childNodes ?? parent.childNodes)]
      .map(serialise)
      .join('');
  function serialise(node: Node): string {
    if (node.nodeType === Node.TEXT_NODE) {
      const parent = node.parentElement?.localName;
      const text = node.textContent ?? '';
      return parent === 'style' ? text.replace(/<\/style/gi, '<\\/style') : escapeText(text);
    }
    if (!(node instanceof Element) || node.localName === 'script') return '';
    const tag = node.localName;
    const attributes = [...node.attributes].map((a) => ` ${a.name}="${escapeAttribute(a.value)}"`).join('');
    if (VOID.has(tag)) return `<${tag}${attributes}>`;
    let shadow = '';
    const root = node.shadowRoot;
    if (root) {
      const focus = root.delegatesFocus ? ' shadowrootdelegatesfocus' : '';
      const own = rules(root.adoptedStyleSheets);
      shadow =
        `<template shadowrootmode="${root.mode}" shadowrootcustomelementregistry${focus}>` +
        (own ? `<style>${own}</style>` : '') +
        `${children(root)}</template>`;
    }
    const content = node instanceof HTMLTemplateElement ? children(node.content) : children(node);
    return `<${tag}${attributes}>${shadow}${content}</${tag}>`;
  }
  const app = document.querySelector('app-root ion-app');
  if (!app) throw new Error('no ion-app in app-root');
  return { markup: serialise(app), css: rules(document.styleSheets) + rules(document.adoptedStyleSheets) };
}

/**
 * True once the login screen is on the page as a user gets it: every Ionic element in it
 * upgraded and drawn, its page no longer held invisible for its entrance.
 */
function loginShown(): boolean {
  const page = document.querySelector('app-root app-login.ion-page');
  if (!page || page.classList.contains('ion-page-invisible')) return false;
  const ionic = [...page.querySelectorAll('*')].filter((element) => element.localName.startsWith('ion-'));
  return ionic.length > 0 && ionic.every((element) => element.classList.contains('hydrated'));
}

/** Serves the built files from `dir` to the page, the app's page for any other address, and nothing else. */
async function serveBuild(page: Page, dir: string): Promise<void> {
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    const relative = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    const file = path.join(dir, relative);
    const inside = file.startsWith(dir + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile();
    if (inside) {
      const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
      return route.fulfill({ status: 200, contentType: type, body: fs.readFileSync(file) });
    }
    if (path.extname(relative) === '' && route.request().resourceType() === 'document')
      return route.fulfill({
        status: 200,
        contentType: TYPES['.html'],
        body: fs.readFileSync(path.join(dir, 'index.html')),
      });
    // The platform's endpoints (the category list the app asks for when idle) are not part of the screen.
    return route.fulfill({ status: 404, contentType: 'application/json', body: '{}' });
  });
}

/** Renders `/login` of the app in `dir` in Chromium and returns its screen. */
async function renderLogin(dir: string, executablePath: string): Promise<RenderedScreen> {
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await serveBuild(page, dir);
    await page.goto(`${ORIGIN}/login`);
    await page.waitForFunction(loginShown, null, { timeout: RENDER_TIMEOUT_MS, polling: 'raf' });
    if (errors.length > 0) throw new Error(`The app failed while rendering the login screen:\n${errors.join('\n')}`);
    return await page.evaluate(serialiseScreen);
  } finally {
    await browser.close();
  }
}

/**
 * Rewrites `dir`/index.html into the start page with the prerendered login screen and
 * updates the worker's manifest to match. Returns false, leaving the page as the build
 * wrote it, when no Chromium is there to render with.
 */
export async function prerenderLogin(dir: string, executablePath = findChromium()): Promise<boolean> {
  const indexFile = path.join(dir, 'index.html');
  const built = fs.readFileSync(indexFile, 'utf8');
  if (!executablePath) return false;
  const css = fs.readFileSync(path.join(dir, linkedStylesheet(built)), 'utf8');
  const start = startPage(built, css);
  fs.writeFileSync(indexFile, start);
  try {
    const screen = await renderLogin(dir, executablePath);
    const page = withPrerenderedScreen(start, screen.markup, screen.css);
    fs.writeFileSync(indexFile, page);
    const manifestFile = path.join(dir, 'ngsw.json');
    if (fs.existsSync(manifestFile))
      fs.writeFileSync(manifestFile, withFileHash(fs.readFileSync(manifestFile, 'utf8'), '/index.html', page));
    return true;
  } catch (error) {
    // A half-made page must not be served: back to what the build wrote.
    fs.writeFileSync(indexFile, built);
    throw error;
  }
}

if (import.meta.main) {
  const dir = path.resolve(process.argv[2] ?? 'dist/vesk/browser');
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    console.error(`No built app in ${dir}.`);
    process.exit(1);
  }
  const done = await prerenderLogin(dir);
  console.error(
    done
      ? `Prerendered the login screen into ${path.join(dir, 'index.html')}.`
      : 'No Chromium found (CHROMIUM_PATH, or chromium on PATH): the login screen is not prerendered; the app paints once its scripts ran.',
  );
}
