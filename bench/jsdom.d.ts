// The little of jsdom the bridge tests use: a page's WebSocket of a given origin.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html: string, options: { url: string });
    readonly window: { WebSocket: unknown };
  }
}
