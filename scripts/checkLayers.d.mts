/**
 * Types the layer checker's plain JavaScript exports for TypeScript callers.
 */
export declare const MAY_IMPORT: Record<string, string[]>
export declare const PURPOSES: Record<string, string>
export declare const DESKTOP_MAY_IMPORT: string[]
export declare const DESKTOP_TESTS_MAY_IMPORT: string[]
/**
 * A table left out falls back to the checker's own.
 */
export interface LayerTables {
  mayImport?: Record<string, string[]>
  desktopMayImport?: string[]
  desktopTestsMayImport?: string[]
}
export declare function checkLayers(root: string, tables?: LayerTables): string[]
/**
 * The index is the floor: folders that may import no other stand at 0.
 */
export declare function layerFloors(mayImport?: Record<string, string[]>): string[][]
export declare function floorLines(mayImport?: Record<string, string[]>, purposes?: Record<string, string>, width?: number): string[]
