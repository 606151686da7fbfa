// Placeholder until the port's own work lands; its owner replaces this file.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type SecurityPort = Record<string, (...args: any[]) => any>
