/*
 * Takes the finished header apart again: a fresh key signs through a minimal signer, and the
 * decoded event is compared for kind, tags in order, time and signature.
 */
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent, type EventTemplate } from 'nostr-tools/pure'
import { describe, expect, it } from 'vitest'
import { HTTP_AUTH_KIND, httpAuthorization } from './httpAuthorization'

const key = generateSecretKey()
const signer = { signEvent: async (template: EventTemplate) => finalizeEvent(template, key) }
/**
 * Undoes the encoding: `atob` yields one character per byte, so the bytes are rebuilt and decoded
 * as UTF-8. Without that step the "å" of the first case would come back as two characters.
 */
const read = (header: string) => JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(header.slice('Nostr '.length)), (c) => c.charCodeAt(0))))

describe('httpAuthorization', () => {
  it.each([
    ['https://names.example/api/v1/name/ålice', 'PUT', [], [['u', 'https://names.example/api/v1/name/ålice'], ['method', 'PUT']]],
    ['https://push.example/v1/push/devices/x', 'DELETE', [['payload', 'ab'], ['nonce', 'n']], [['u', 'https://push.example/v1/push/devices/x'], ['method', 'DELETE'], ['payload', 'ab'], ['nonce', 'n']]],
  ])('signs %s %s as a kind 27235 event in the header', async (url, method, more, tags) => {
    const header = await httpAuthorization(signer, url, method, more)
    expect(header).toMatch(/^Nostr [A-Za-z0-9+/]+=*$/)
    const event = read(header)
    expect(event).toMatchObject({ kind: HTTP_AUTH_KIND, content: '', pubkey: getPublicKey(key), tags })
    expect(Math.abs(event.created_at - Date.now() / 1000)).toBeLessThan(60)
    expect(verifyEvent(event)).toBe(true)
  })
})
