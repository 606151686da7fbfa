export declare const PLAYWRIGHT_BUNDLE: string
export declare function runBundlePatch(moduleUrl: string, patch: (source: string, version: string) => string, done: string): void
