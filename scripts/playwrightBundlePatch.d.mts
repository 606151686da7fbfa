/**
 * Types the patch runner; a patch that returns its source unchanged leaves its done text
 * unreported.
 */
export interface BundlePatch {
  patch: (source: string, version: string) => string
  done: string
}
export declare const PLAYWRIGHT_BUNDLE: string
export declare function patchBundle(patches: BundlePatch[], file?: string): { version: string; done: string[] }
export declare function installPatches(): Promise<BundlePatch[]>
