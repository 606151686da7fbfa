export declare const MAY_IMPORT: Record<string, string[]>
export declare const DESKTOP_MAY_IMPORT: string[]
export declare const DESKTOP_TESTS_MAY_IMPORT: string[]
export interface LayerTables {
  mayImport?: Record<string, string[]>
  desktopMayImport?: string[]
  desktopTestsMayImport?: string[]
}
export declare function checkLayers(root: string, tables?: LayerTables): string[]
