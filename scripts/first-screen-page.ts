// The text transforms that turn the built index.html into a page whose first screen paints
// with no script: the global stylesheet inlined, the login screen's prerendered markup in a
// layer of its own.

/** The element holding the prerendered screen; the app removes it when it takes over. */
export const SHELL_ID = 'app-shell';
/**
 * Where a browser keeps the stored session: Capacitor Preferences' web store (its default
 * group) under the authentication client's key.
 */
export const SESSION_STORAGE_KEY = 'CapacitorStorage.vesk.auth.session';
/** Set on <html> before the first paint when a session is stored, so a signed-in user never sees the login screen. */
const SESSION_CLASS = 'has-session';

/**
 * The layer sits over the app, which stays hidden (but laid out) until the layer goes, so
 * nothing the app draws meanwhile shows or moves. It shows only once the parser has reached
 * the app's root after it: a busy browser paints a page it is still parsing, and a half-read
 * copy would shift as its rest arrives. A device with a stored session skips the layer.
 */
const SHELL_RULES =
  `#${SHELL_ID}{position:fixed;inset:0;z-index:1}` +
  `#${SHELL_ID}:not(:has(+app-root)){visibility:hidden}` +
  `html:not(.${SESSION_CLASS}) #${SHELL_ID}~app-root{visibility:hidden}` +
  `html.${SESSION_CLASS} #${SHELL_ID}{display:none}`;

/** Runs before the body is parsed; a storage that cannot be read counts as no session. */
const SESSION_CHECK = `try{if(localStorage.getItem(${JSON.stringify(SESSION_STORAGE_KEY)})!==null)document.documentElement.classList.add(${JSON.stringify(SESSION_CLASS)})}catch(e){}`;

const STYLESHEET_LINK = /<link rel="stylesheet" href="(styles-[A-Za-z0-9_-]+\.css)"[^>]*>/;

/** The file name of the global stylesheet the page links, which `inlineStylesheet` replaces. */
export function linkedStylesheet(html: string): string {
  const match = STYLESHEET_LINK.exec(html);
  if (!match?.[1]) throw new Error('The built index.html links no global stylesheet (styles-*.css).');
  return match[1];
}

/** Text for a <style> element: a closing tag inside it would end it early. */
function styleText(css: string): string {
  return css.replace(/<\/style/gi, '<\\/style');
}

/**
 * The page the app starts from, before any screen is prerendered: the global stylesheet
 * inline (one request less before the first paint), the iOS mode class Ionic would set
 * (the palette hangs on it), the shell's rules and the session check.
 */
export function startPage(html: string, css: string): string {
  if (!html.includes('<app-root></app-root>')) throw new Error('The built index.html has no empty <app-root>.');
  linkedStylesheet(html);
  const withStyles = html.replace(STYLESHEET_LINK, () => `<style>${styleText(css)}</style>`);
  const withMode = withStyles.replace(/<html lang="en"[^>]*>/, '<html lang="en" class="ios">');
  if (withMode === withStyles) throw new Error('The built index.html has no <html lang="en"> element.');
  return withMode.replace('</head>', () => `<style>${SHELL_RULES}</style><script>${SESSION_CHECK}</script></head>`);
}

/**
 * Puts the prerendered screen before the app's root. `screen` is the markup of the screen's
 * elements and `css` every rule the document applied to them; both go into a shadow root
 * with a registry of its own, so the app's custom elements never upgrade the copy.
 */
export function withPrerenderedScreen(html: string, screen: string, css: string): string {
  if (html.includes(`id="${SHELL_ID}"`)) throw new Error('The page already holds a prerendered screen.');
  const shell =
    `<div id="${SHELL_ID}"><template shadowrootmode="open" shadowrootcustomelementregistry>` +
    `<style>${styleText(css)}</style>${screen}</template></div>`;
  return html.replace('<app-root></app-root>', () => `${shell}<app-root></app-root>`);
}
