/**
 * The login screen prerendered into the page at build time (scripts/prerender-login.ts):
 * a copy in a layer of its own, shown from the first paint until the app has decided what
 * to show. The copy lives in a shadow root with a custom-element registry of its own, so
 * the app's Ionic elements never upgrade it; where a browser lacks such registries the copy
 * goes before any Ionic element is defined, and the app paints as it would without one.
 */

/** The layer's id, as the build writes it. */
const SHELL_ID = 'app-shell';
/** The longest the copy waits for the live screen; a screen that never settles must not stay hidden under it. */
const TAKE_OVER_LIMIT_MS = 5000;

function shell(document: Document): HTMLElement | null {
  return document.getElementById(SHELL_ID);
}

/**
 * Runs as the first module of the start-up bundle, before Ionic defines its elements:
 * a browser that gave the copy's shadow root the document's registry would upgrade the copy.
 */
export function dropUnsafeShell(document: Document): void {
  const layer = shell(document);
  if (layer && layer.shadowRoot?.customElementRegistry !== null) layer.remove();
}

/** True once `page` is drawn as a user gets it: every Ionic element in it upgraded, its entrance done. */
function settled(page: Element | null): page is Element {
  if (!page || page.classList.contains('ion-page-invisible')) return false;
  const ionic = [...page.querySelectorAll('*')].filter((element) => element.localName.startsWith('ion-'));
  return ionic.every((element) => element.classList.contains('hydrated'));
}

interface IonInputElement extends HTMLElement {
  value?: string | number | null;
  setFocus?: () => Promise<void>;
}

/**
 * Whatever was typed into the copy's fields before the app ran goes into the live fields,
 * in the same order, through the event the forms listen to. Returns the live field that
 * takes the focus of the copy's focused one, which can only move once the copy is gone
 * (nothing hidden under it can take focus).
 */
function carryOver(copy: ShadowRoot, page: Element): IonInputElement | undefined {
  const copied = [...copy.querySelectorAll('ion-input')];
  const live = [...page.querySelectorAll<IonInputElement>('ion-input')];
  const focused = copy.activeElement;
  let focus: IonInputElement | undefined;
  copied.forEach((field, index) => {
    const target = live[index];
    // Ionic's input renders its native field beside its slotted content, or in a shadow root.
    const native = (field.shadowRoot ?? field).querySelector('input');
    if (!target || !native) return;
    if (native.value !== '') {
      target.value = native.value;
      target.dispatchEvent(new CustomEvent('ionInput', { detail: { value: native.value } }));
    }
    if (focused && field.contains(focused)) focus = target;
  });
  return focus;
}

/**
 * Removes the copy once the app knows what to show. A signed-in device never sees the
 * login screen: `page` is null and the copy goes at once. Otherwise it goes in the frame in
 * which the live login screen `page()` is drawn beneath it, so the swap shows no change.
 */
export function takeOverPrerenderedScreen(document: Document, page: (() => Element | null) | null): Promise<void> {
  const layer = shell(document);
  if (!layer) return Promise.resolve();
  if (!page) {
    layer.remove();
    return Promise.resolve();
  }
  const view = document.defaultView;
  const deadline = Date.now() + TAKE_OVER_LIMIT_MS;
  return new Promise((resolve) => {
    const check = (): void => {
      const live = page();
      if (settled(live) || Date.now() > deadline || !view) {
        const focus = live && layer.shadowRoot ? carryOver(layer.shadowRoot, live) : undefined;
        layer.remove();
        void focus?.setFocus?.();
        resolve();
      } else view.requestAnimationFrame(check);
    };
    check();
  });
}
