// The part of jsdom the tests use to read XML answers as a browser would; jsdom has no types
// of its own and the service needs no DOM.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string);
    readonly window: { DOMParser: typeof DOMParser };
  }
}
