// The loopback Blossom server in a process of its own, so that a test measuring its own memory does not count
// the blobs the server holds. Sends {url} once listening; closes when the parent goes.
import { startBlossomServer } from './blossomServer'

const server = await startBlossomServer({ maxUploadBytes: 256 * 1024 * 1024 })
process.send?.({ url: server.url })
process.on('disconnect', () => {
  void server.close().finally(() => process.exit(0))
})
