/**
 * Types for package lists that are read from disk again on each call.
 */
export interface DebianXTool { name: string; programs: string[] }
export function debianListEntries(name: string): string[][]
export function debianXTools(): DebianXTool[]
export function missingXTools(path?: string): DebianXTool[]
/**
 * Null selects every listed package, an empty array none.
 */
export function xToolsInstallCommand(programs?: string[] | null): string
