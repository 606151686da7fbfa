// Placeholder until the port's own work lands; its owner replaces this file.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type DatabasePort = Record<string, (...args: any[]) => any>
