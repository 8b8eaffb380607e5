// The part of jsdom the tests use to read XML answers as a browser would; jsdom has no types
// of its own and the service's build knows no DOM.
declare module 'jsdom' {
  interface XmlNode {
    readonly tagName: string;
    readonly textContent: string | null;
  }
  interface XmlDocument {
    readonly documentElement: XmlNode;
    querySelector(selectors: string): XmlNode | null;
    querySelectorAll(selectors: string): Iterable<XmlNode>;
    getElementsByTagName(name: string): { readonly length: number };
  }
  export class JSDOM {
    constructor(html?: string);
    readonly window: {
      DOMParser: new () => { parseFromString(text: string, type: string): XmlDocument };
    };
  }
}
