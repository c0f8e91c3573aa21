import { type Browser, type Page } from 'playwright-core';
/** CHROMIUM_PATH, else chromium on PATH; never a downloaded browser. */
export declare function findChromium(): string | undefined;
/** `findChromium`, saying which test is skipped when there is none. */
export declare function chromiumFor(test: string): string | undefined;
/** A folder holding index.html with its script (`viteRoot`), or one entry script bundled alone (`entry`). */
export type PageSource = {
    viteRoot: string;
} | {
    entry: string;
};
export interface BuiltPage {
    dir: string;
    remove(): void;
}
/** Builds the page into a fresh temporary folder with index.html at its top. */
export declare function buildPage(source: PageSource): Promise<BuiltPage>;
export interface ServedPage {
    /** With a trailing slash. */
    origin: string;
    close(): Promise<void>;
}
/** Serves the files of `dir` on a free loopback port; any path that leaves `dir` is 404. */
export declare function servePage(dir: string): Promise<ServedPage>;
/** Headless chromium. Playwright itself turns the sandbox off unless asked to keep it. */
export declare function launchBrowser(executablePath: string): Promise<Browser>;
export interface BrowserPage {
    origin: string;
    browser: Browser;
    /** Closes the browser and the server and removes the built page; safe after a failed start. */
    close(): Promise<void>;
}
/** Builds, serves and opens a browser on the page; on a failure takes down what had started. */
export declare function startBrowserPage(source: PageSource, executablePath: string): Promise<BrowserPage>;
/** Opens the served page and waits until it has put its test API at `globalThis[api]`. */
export declare function loadPage(page: Page, origin: string, api: string): Promise<void>;
/** Runs `fn` in the page on the test API the page put at `globalThis[api]`, with the arguments as JSON. */
export declare function callPage<A, T>(page: Page, api: string, fn: (s: A, ...args: never[]) => T | Promise<T>, args: unknown[]): Promise<T>;
