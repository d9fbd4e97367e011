// The part of jsdom the client tests use: a page whose XMLHttpRequest and Blob are the browser's.
// @types/jsdom is not installed; this stands in for it.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string, options?: { url?: string });
    readonly window: Window & typeof globalThis;
  }
}
