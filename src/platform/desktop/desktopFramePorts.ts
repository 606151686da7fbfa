// Napplet surfaces drawn as frames of the app window talk to the app page over a MessagePort that the frame view
// hands each new document of the frame. The port, not the shell, carries their messages both ways.
import type { NappletFrameRecord } from '../napplet/hostPolicy'

const MAX_WAITING = 64
const MAX_MESSAGE = 16 * 1024 * 1024

interface FrameEntry {
  record: NappletFrameRecord
  port: MessagePort | null
  waiting: string[]
}

export class DesktopFramePorts {
  private readonly frames = new Map<string, FrameEntry>()
  private readonly listeners = new Set<(id: string, text: string) => void>()

  register(id: string, record: NappletFrameRecord): void {
    this.frames.set(id, { record, port: null, waiting: [] })
  }

  record(id: string): NappletFrameRecord | undefined {
    return this.frames.get(id)?.record
  }

  has(id: string): boolean {
    return this.frames.has(id)
  }

  /** A new document of the frame got this port: messages to the surface go to it from now on. */
  attach(id: string, port: MessagePort): () => void {
    const entry = this.frames.get(id)
    if (!entry) {
      port.close()
      return () => {}
    }
    entry.port?.close()
    entry.port = port
    port.onmessage = (event: MessageEvent) => {
      if (typeof event.data !== 'string' || event.data.length > MAX_MESSAGE || this.frames.get(id)?.port !== port) return
      for (const listener of [...this.listeners]) listener(id, event.data)
    }
    for (const text of entry.waiting.splice(0)) port.postMessage(text)
    return () => {
      if (entry.port !== port) return
      entry.port = null
      port.close()
    }
  }

  /** False when the surface is not a frame. */
  send(id: string, text: string): boolean {
    const entry = this.frames.get(id)
    if (!entry) return false
    if (entry.port) entry.port.postMessage(text)
    else if (entry.waiting.length < MAX_WAITING) entry.waiting.push(text)
    return true
  }

  remove(id: string): void {
    this.frames.get(id)?.port?.close()
    this.frames.delete(id)
  }

  onMessage(listener: (id: string, text: string) => void): () => void {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }
}

export const desktopFramePorts = new DesktopFramePorts()

/**
 * Hands each new document of the frame a new port (a reload or a navigation inside the frame makes a new
 * document, which must not reach the old one's channel). The sandboxed document's origin is opaque, so no target
 * origin can name it: the port goes to the frame's window right at its load.
 */
export function connectNappletFrame(frame: HTMLIFrameElement, id: string, ports: DesktopFramePorts = desktopFramePorts): () => void {
  let detach = () => {}
  const onLoad = () => {
    detach()
    const channel = new MessageChannel()
    detach = ports.attach(id, channel.port1)
    frame.contentWindow?.postMessage({ __vrokPort: true }, '*', [channel.port2])
  }
  frame.addEventListener('load', onLoad)
  return () => {
    frame.removeEventListener('load', onLoad)
    detach()
  }
}
