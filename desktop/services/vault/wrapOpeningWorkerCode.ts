// The code of the wrap opening workers: one bundle of wrapOpeningWorkerMain.ts,
// built once per process. With the TypeScript loader in each worker instead,
// 14 workers took 2.5 s and 1.2 GB to start here; with the bundle 0.4 s and 0.4 GB.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bundledWorkerUrl } from '../workerBundle'

const ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'wrapOpeningWorkerMain.ts')

export function wrapOpeningWorkerUrl(): Promise<URL> {
  return bundledWorkerUrl(ENTRY)
}
