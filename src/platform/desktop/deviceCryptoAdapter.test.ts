/*
 * Runs the shared device-crypto contract against the desktop adapter wired to real shell services
 * in the same process, then checks it against the phone adapter. Sealing must agree byte for byte,
 * and decryption must accept the other side's output.
 */
import { describe, expect, it } from 'vitest'
import { createShellServices } from '../../../desktop/shell/shellServices'
import { createDeviceCryptoAdapter } from '../mobile/deviceCryptoAdapter'
import { deviceCryptoContract } from '../ports/deviceCrypto.contract'
import { createDesktopDeviceCryptoAdapter } from './deviceCryptoAdapter'

function desktopDeviceCrypto() {
  const { bridge } = createShellServices({ home: '/nonexistent', searchPath: '', env: {}, radioHub: null }).inProcessBridge()
  return createDesktopDeviceCryptoAdapter(bridge.deviceCrypto)
}

describe('desktop deviceCrypto over the in-process bridge', () => {
  deviceCryptoContract(desktopDeviceCrypto)

  it('seals the same bytes as the phone adapter, and each opens the other', async () => {
    const desktop = desktopDeviceCrypto()
    const phone = createDeviceCryptoAdapter()
    const key = crypto.getRandomValues(new Uint8Array(32))
    const nonce = crypto.getRandomValues(new Uint8Array(12))
    // 31 is odd, so the pattern runs through all 256 byte values before repeating; index 9 gives
    // 279, stored as 23.
    const plaintext = new Uint8Array(100_000).map((_, i) => (i * 31) & 0xff) // crosses base64 chunking
    const sealed = await desktop.aesGcmSeal(plaintext, key, nonce, new Uint8Array(0))
    expect(await phone.aesGcmSeal(plaintext, key, nonce, new Uint8Array(0))).toEqual(sealed)
    const encrypted = await phone.aesGcmEncrypt(plaintext, key, 12)
    // The phone's random nonce travels with its cipher, and 16 is the tag length in bytes.
    expect(await desktop.aesGcmDecrypt(encrypted.cipher, key, encrypted.nonce, 16)).toEqual(plaintext)
  })
})
