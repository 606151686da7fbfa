// A development server keeps its port in its data directory: what the account published (its relay list, the
// addresses of the files it sent) names that port, so the next start must listen there again.
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'

export class PortTakenError extends Error {
  constructor(message: string, readonly port: number) {
    super(message)
    this.name = 'PortTakenError'
  }
}

const isPort = (value: number) => Number.isInteger(value) && value > 0 && value <= 65535

/** The port recorded in `file`; null when there is none. A file that holds no port is reported and left to be replaced. */
export async function readRecordedPort(file: string, log: (line: string) => void = console.warn): Promise<number | null> {
  let text: string
  try {
    text = await readFile(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
  const port = /^\s*\d{1,5}\s*$/.test(text) ? Number(text) : NaN
  if (isPort(port)) return port
  log(`[dev-servers] ${file} holds no port number (${JSON.stringify(text.slice(0, 40))}); taking a free port`)
  return null
}

export async function recordPort(file: string, port: number): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 })
  await writeFile(file, `${port}\n`, { mode: 0o600 })
}

/**
 * Starts a server on the port asked for, else the one recorded in `file`, else a free one, and records the port
 * it got. A taken port is a PortTakenError that says which program's port it is and what to do.
 */
export async function listenOnRecordedPort<T extends { port: number }>(input: {
  name: string
  file: string | null
  /** A port the user set; it wins over the recorded one. */
  port?: number
  /** How the user picks another port, for the error text. */
  portSetting?: string
  start: (port: number) => Promise<T>
  log?: (line: string) => void
}): Promise<T> {
  const recorded = input.port === undefined && input.file !== null ? await readRecordedPort(input.file, input.log) : null
  const port = input.port ?? recorded ?? 0
  let server: T
  try {
    server = await input.start(port)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error
    const source = recorded !== null ? `recorded in ${input.file}` : 'asked for'
    const remedy = recorded !== null
      ? `Stop the program that holds it (another start on this data directory?)${input.portSetting ? `, or set ${input.portSetting}` : ''}, or delete ${input.file} to take a free port (addresses published with the old port then lead nowhere)`
      : `Stop the program that holds it${input.portSetting ? ` or set ${input.portSetting} to another port` : ''}`
    throw new PortTakenError(`The ${input.name}'s port ${port} (${source}) is taken. ${remedy}.`, port)
  }
  if (input.file !== null && server.port !== recorded) await recordPort(input.file, server.port)
  return server
}
