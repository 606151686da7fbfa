export interface DebianXTool { name: string; programs: string[] }
export function debianXTools(text?: string): DebianXTool[]
export function missingXTools(path?: string): DebianXTool[]
export function xToolsInstallCommand(programs?: string[] | null): string
