/**
 * Gives TypeScript callers the types of the plain JavaScript patch module, whose
 * patchRequestBodies turns a bundle's text into patched text and writes nothing.
 */
export declare const BODIES_MARK: string
export declare const NETWORK_POST_DATA_BYTES: number
export declare const HELD_BODY_BYTES: number
export declare const UPLOAD_REFUSED: string
export declare function bodyPatches(heldBodyBytes?: number): Array<{ name: string; from: string; to: string }>
export declare const PLAYWRIGHT_BUNDLE: string
export declare function patchRequestBodies(source: string, version?: string, heldBodyBytes?: number): string
