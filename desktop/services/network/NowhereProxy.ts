// The proxy of the app's Chromium and the shell's own windows: it closes every connection the moment it comes.
// Those browsers need no network of their own (their pages are served by routes, and the shell fetches what an
// application may fetch), yet Chromium opens connections below every route and policy: preconnects, a
// navigation's early connection, TURN over TCP, WebTransport, native sockets. Through this proxy each of them
// ends on loopback at once and the same way for every target, so nothing reaches a host and a closed port looks
// like an open one. Behind a proxy Chromium resolves no name either (the proxy would), its own update hosts
// included; a host rule would say the same, but Chromium puts a warning bar over a window started with one.
import { createServer, type AddressInfo, type Server } from 'node:net'

export class NowhereProxy {
  private server: Server | null = null
  private starting: Promise<string> | null = null

  /** "http://127.0.0.1:<port>", once listening; the same on every call. */
  start(): Promise<string> {
    this.starting ??= new Promise<string>((resolve, reject) => {
      const server = createServer({ pauseOnConnect: true }, (socket) => socket.destroy())
      server.once('error', reject)
      server.listen(0, '127.0.0.1', () => {
        this.server = server
        resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)
      })
    })
    return this.starting
  }

  /**
   * The switches that keep a Chromium off the network: every connection through this proxy, loopback included,
   * except to the exact `host:port` addresses given (the app's bridge socket).
   */
  async chromiumArgs(direct: readonly string[] = []): Promise<string[]> {
    const server = await this.start()
    for (const address of direct) {
      if (!/^127\.0\.0\.1:\d{1,5}$/.test(address)) throw new Error(`Only a loopback address may go around the proxy: ${address}`)
    }
    // Chromium goes around any proxy for loopback by itself; `<-loopback>` takes that back.
    return [`--proxy-server=${server}`, `--proxy-bypass-list=${['<-loopback>', ...direct].join(';')}`]
  }

  async close(): Promise<void> {
    const server = this.server
    this.server = null
    this.starting = null
    if (!server) return
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
}
