/**
 * Gives TypeScript callers the types of the pipe patch module's exports.
 */
export declare const PIPE_GUARD_MARK: string
export declare const PIPE_DISPATCH_HEAD: string
export declare const PLAYWRIGHT_BUNDLE: string
export declare function guardPipeTransport(source: string, version?: string): string
