// The servers of a development start: the relay and the media server, on loopback, their state (events, blobs,
// ports) under the data directory when there is one.
import { join } from 'node:path'
import { startDevMediaServer, type DevMediaServer } from './devMediaServer'
import { startDevRelay, type DevRelay } from './devRelay'
import { listenOnRecordedPort } from './recordedPort'

export interface DevServersOptions {
  /** Where events, blobs and ports are kept; null keeps them in memory on free ports. */
  home: string | null
  /** VROKVROK_DEV_RELAY_PORT: wins over the recorded port. */
  relayPort?: number
  /** VROKVROK_DEV_MEDIA_PORT: wins over the recorded port. */
  mediaPort?: number
  log?: (line: string) => void
}

export interface DevServers {
  relay: DevRelay
  media: DevMediaServer
  /** Where the relay's events are kept; null when in memory. */
  eventsFile: string | null
  /** Where the media server's blobs are kept; null when in memory. */
  blobDirectory: string | null
  stop(): Promise<void>
}

export async function startDevServers(options: DevServersOptions): Promise<DevServers> {
  const relayHome = options.home === null ? null : join(options.home, 'dev-relay')
  const mediaHome = options.home === null ? null : join(options.home, 'dev-media')
  const eventsFile = relayHome === null ? null : join(relayHome, 'events.db')
  const blobDirectory = mediaHome === null ? null : join(mediaHome, 'blobs')
  const log = options.log ?? console.warn
  const relay = await listenOnRecordedPort({
    name: 'development relay',
    file: relayHome === null ? null : join(relayHome, 'port'),
    ...(options.relayPort !== undefined && options.relayPort !== 0 ? { port: options.relayPort } : {}),
    portSetting: 'VROKVROK_DEV_RELAY_PORT',
    start: (port) => startDevRelay({ port, ...(eventsFile === null ? {} : { file: eventsFile }) }),
    log,
  })
  let media: DevMediaServer
  try {
    media = await listenOnRecordedPort({
      name: 'development media server',
      file: mediaHome === null ? null : join(mediaHome, 'port'),
      ...(options.mediaPort !== undefined && options.mediaPort !== 0 ? { port: options.mediaPort } : {}),
      portSetting: 'VROKVROK_DEV_MEDIA_PORT',
      start: (port) => startDevMediaServer({ port, ...(blobDirectory === null ? {} : { directory: blobDirectory }) }),
      log,
    })
  } catch (error) {
    await relay.stop()
    throw error
  }
  return {
    relay,
    media,
    eventsFile,
    blobDirectory,
    async stop() {
      await Promise.all([relay.stop(), media.close()])
    },
  }
}
