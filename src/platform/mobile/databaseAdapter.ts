// Placeholder until the database port lands; its owner replaces this file.
import type { DatabasePort } from '../ports/database'
export function createDatabaseAdapter(): DatabasePort { throw new Error('database adapter not built yet') }
