import { describe, expect, it } from 'vitest'
import { MAX_NAPP_FILE_BYTES, nappFiles, nappOrigin, withHostScript } from './NappFrames'

const file = (path: unknown, body: unknown = Buffer.from('x').toString('base64'), mime: unknown = 'text/plain') => ({ path, mime, body })

describe('napp frame requests', () => {
  it('gives one origin per storage id and address, the same one each time', () => {
    const origins = [nappOrigin('a', 'a:x'), nappOrigin('a', 'a:y'), nappOrigin('b', 'a:x'), nappOrigin('a:', 'x')]
    expect(new Set(origins).size).toBe(4)
    expect(nappOrigin('a', 'a:x')).toBe(origins[0])
    expect(origins[0]).toMatch(/^https:\/\/[0-9a-f]{32}\.localhost$/)
  })

  it.each([
    ['a relative path', [file('index.html')]],
    ['a parent step', [file('/a/../b')]],
    ['a query in the path', [file('/a?b')]],
    ['a body that is not base64', [file('/a', 'not base64!')]],
    ['a mime with a line break', [file('/a', undefined, 'text/html\r\nx: y')]],
    ['not a list', { path: '/a' }],
  ])('refuses %s', (_name, files) => expect(() => nappFiles(files)).toThrow())

  it('decodes the files and refuses a set past the page limit', () => {
    const files = nappFiles([file('/index.html', Buffer.from('<p>hi</p>').toString('base64'), 'text/html'), file('/empty', '')])
    expect(files.get('/index.html')!.bytes.toString()).toBe('<p>hi</p>')
    expect(files.get('/empty')!.bytes.length).toBe(0)
    const half = Buffer.alloc(MAX_NAPP_FILE_BYTES / 2 + 1).toString('base64')
    expect(() => nappFiles([file('/a', half), file('/b', half)])).toThrow('quota-exceeded')
  })

  it('puts the host script first, after a doctype, and keeps it whole inside its tag', () => {
    const script = 'let a = "</script><b>"'
    const expected = '<script>let a = "<\\/script><b>"</script>'
    expect(withHostScript(Buffer.from('<!DOCTYPE html><p>x</p>'), script).toString()).toBe(`<!DOCTYPE html>${expected}<p>x</p>`)
    expect(withHostScript(Buffer.from('<p>x</p>'), script).toString()).toBe(`${expected}<p>x</p>`)
    // A page in another charset keeps its bytes; the script's own text goes in as ASCII.
    const latin = Buffer.from([...Buffer.from('<!doctype html><p>'), 0xe9, ...Buffer.from('</p>')])
    const injected = withHostScript(latin, 'let é = "ü"')
    expect(injected.subarray(injected.length - 5)).toEqual(Buffer.from([0xe9, ...Buffer.from('</p>')]))
    expect(injected.toString('latin1')).toContain('<script>let \\u00e9 = "\\u00fc"</script>')
  })
})
