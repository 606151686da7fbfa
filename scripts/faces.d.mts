/**
 * Gives TypeScript callers the types of the plain JavaScript module faces.mjs.
 */
export interface Face { file: string; names: string[]; unused: string[] }
export function readFaces(root?: string, options?: { strict?: boolean }): Face[]
export function exportListOf(face: Face): string
export function exportListFile(root: string, face: Face): string
