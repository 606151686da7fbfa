export { startDevServers } from './devServers'
export type { DevServers, DevServersOptions } from './devServers'
export { PortTakenError } from './recordedPort'
