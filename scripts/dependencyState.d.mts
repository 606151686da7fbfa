/** Whether node_modules is missing or older than the lockfile: the bootstrap then runs `npm ci`. */
export function dependenciesStale(root: string): boolean
