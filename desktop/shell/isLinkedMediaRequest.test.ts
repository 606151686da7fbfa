/*
 * Checks that a request counts as linked media only when it is of type media, goes to an https
 * address and comes from the top frame of the app's own origin; each refused row breaks one of
 * these conditions.
 */
import { describe, expect, it } from 'vitest'
import { isLinkedMediaRequest } from './DesktopShell'

/**
 * A null parent marks the top frame; the nested row returns this object as its parent.
 */
const top = { url: () => 'https://app.localhost/index.html', parentFrame: () => null }
/**
 * The frame is a function so that a row can make the lookup throw.
 */
const request = (resourceType: string, url: string, frame: () => { url(): string; parentFrame(): unknown } = () => top) => ({ resourceType: () => resourceType, url: () => url, frame })

describe('isLinkedMediaRequest', () => {
  it.each([
    ['a video of the app page at an https address', request('media', 'https://cdn.example/v.mp4'), true],
    ['plain http', request('media', 'http://cdn.example/v.mp4'), false],
    ['a picture', request('image', 'https://cdn.example/p.png'), false],
    ['a fetch', request('fetch', 'https://cdn.example/v.mp4'), false],
    ['a nested frame', request('media', 'https://cdn.example/v.mp4', () => ({ url: () => 'https://app.localhost/x', parentFrame: () => top })), false],
    ['another origin\'s page', request('media', 'https://cdn.example/v.mp4', () => ({ url: () => 'https://s1.napplet.localhost/', parentFrame: () => null })), false],
    ['a look-alike origin', request('media', 'https://cdn.example/v.mp4', () => ({ url: () => 'https://app.localhost.evil/', parentFrame: () => null })), false],
    ['a worker without a frame', request('media', 'https://cdn.example/v.mp4', () => { throw new Error('no frame') }), false],
  ])('%s: %s', (_, r, allowed) => expect(isLinkedMediaRequest(r)).toBe(allowed))
})
