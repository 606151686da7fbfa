/*
 * Checks that absolute paths survive the trip into both URL forms and back, and that the parser
 * reads looser spellings yet refuses whatever names no absolute local path.
 */
import { describe, expect, it } from 'vitest'
import { localPathOfLocation, toLocalFileUrl, toPageFileUrl } from './localFileUrl'

describe('local file URLs', () => {
  it.each(['/home/a/cache/my clip #1.mp4', '/home/a/docs/50% off?.txt', '/home/a/dir/'])('round-trips %j through both URL forms', (path) => {
    expect(localPathOfLocation(toLocalFileUrl(path))).toBe(path)
    expect(localPathOfLocation(toPageFileUrl(path))).toBe(path)
  })

  // "50%.txt" keeps its percent sign because no two hex digits follow it; only the page form loses
  // its query and fragment.
  it.each([
    ['vrokvrok-file:///home/a/docs/' + 'raw name.txt', '/home/a/docs/raw name.txt'],
    ['vrokvrok-file:///home/a/docs/50%.txt', '/home/a/docs/50%.txt'],
    ['file:///home/a/x', '/home/a/x'],
    ['file://localhost/home/a/x', '/home/a/x'],
    ['https://files.localhost/home/a/x.mp4?t=3#f', '/home/a/x.mp4'],
    ['VROKVROK-FILE:///home/a/x', '/home/a/x'],
    ['/home/a/x', '/home/a/x'],
  ])('reads %j as the path %j', (location, path) => {
    expect(localPathOfLocation(location)).toBe(path)
  })

  // The last case holds its NUL as %00, so it is caught only after decoding.
  it.each(['', 'relative/x', 'https://example.org/x', 'file://host/x', 'vrokvrok-file://x', 'vrokvrok-file:///a%00b'])('refuses %j', (location) => {
    expect(() => localPathOfLocation(location)).toThrow('Invalid file location')
  })
})
