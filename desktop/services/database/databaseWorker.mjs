// Entry of a database connection's worker thread. Worker threads do not
// inherit the shell's TypeScript loader, so this plain module loads it and
// then the connection code.
import { tsImport } from 'tsx/esm/api'

await tsImport('./databaseWorkerMain.ts', import.meta.url)
