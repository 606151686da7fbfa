// The app's service wiring for tests whose code reaches a service that a
// higher layer provides (the messaging model's road to the vault, the remote
// signer of "nip46" accounts): wired for the file, taken back after it.
import { afterAll, beforeAll } from 'vitest'
import { wireServices } from '../../src/app/wireServices'

export function useWiredServices(): void {
  let unwire: (() => void) | undefined
  beforeAll(() => {
    unwire = wireServices()
  })
  afterAll(() => unwire?.())
}
