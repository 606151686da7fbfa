/*
 * Builds host documents as strings and takes them apart again with regular expressions and
 * JSON.parse; no browser is involved. One group covers buildDocument, from the background colour
 * to the nesting of the napplet, the other the route through documentParts, inertPieces and
 * withPieces that buildDocument itself uses.
 */
import { describe, expect, it } from 'vitest'
import { buildDocument, documentParts, HOST_CSP, NAPPLET_CSP } from './hostDocument'
import { inertPieces, withPieces } from '../../platform'

/**
 * Reads the colour from the outer style rule, which names iframe last in its selector list.
 */
const background = (doc: string) => /iframe\{[^}]*background:([^}]*)\}/.exec(doc)?.[1]

describe('buildDocument', () => {
  it.each([
    ['#abc', '#abc'], ['#AbCdEf', '#AbCdEf'], ['#11223344', '#11223344'], ['#12345', 'transparent'], ['red', 'transparent'], ['#000;}*{x:y', 'transparent'],
  ])('paints the background %s as %s', async (given, used) => {
    expect(background(await buildDocument('<p>x</p>', ['shell'], 'T', given))).toBe(used)
  })

  it('keeps the napplet inert inside the host script, with both policies in place', async () => {
    // About 940,000 characters (47 times 20,000), full of sequences that could end or confuse an
    // inline script.
    const html = '<script>alert(1)</script><!-- </SCRIPT> < & -->'.repeat(20_000)
    const doc = await buildDocument(html, ['shell', 'upload'], '</script><script>alert("title")</script>')
    const scripts = doc.match(/<script>/g) ?? []
    expect(scripts).toHaveLength(1)
    // The slice runs from just after the eight characters of the opening tag to the last closing
    // tag, so it is the whole host script, title and napplet included.
    expect(doc.slice(doc.indexOf('<script>') + 8, doc.lastIndexOf('</script>'))).not.toMatch(/<\/script|<!--/i)
    expect(doc).toContain(`content="${HOST_CSP}"`)
    expect(doc).toContain('<iframe id="napplet" sandbox="allow-scripts" referrerpolicy="no-referrer" title="">')
    // The pieces rebuild the inner document with the napplet unchanged after the page scripts.
    const pieces = [...doc.matchAll(/frame\.srcdoc = \[(.*)\]\.join\(''\)/gs)][0]![1]!
    // The pieces are JSON string literals separated by commas, so wrapping them in brackets gives
    // an array that parses.
    const inner = (JSON.parse(`[${pieces}]`) as string[]).join('')
    expect(inner.slice(0, 200)).toBe(`<!doctype html><meta http-equiv="Content-Security-Policy" content="${NAPPLET_CSP}">`.slice(0, 200))
    expect(inner.endsWith(html)).toBe(true)
    expect(inner).toContain('NappletShimPrelude.install({"domains":["shell","upload"]});')
    expect(doc).toContain('var ENABLED = true;')
  })
})

describe('the host document in parts, for a host that holds the HTML', () => {
  it('splices the pieces only where its marker stands once', async () => {
    const parts = documentParts(['shell'], 'Title', '#123')
    // The HTML holds `$&`, which a plain string replacement would expand to the matched text.
    const document = withPieces(parts.template, parts.marker, await inertPieces(`${parts.head}<p>$&</script></p>`))!
    // One part after the split means the marker is gone from the document.
    expect(document.split(parts.marker)).toHaveLength(1)
    expect(document).toContain('$&')
    expect(document).not.toContain('</script></p>')
    expect(withPieces(`${parts.template}${parts.marker}`, parts.marker, '"x"')).toBeNull()
    // The marker stands once here and is still refused, so a single occurrence alone is not
    // enough.
    expect(withPieces('[short]', 'short', '"x"')).toBeNull()
  })
})
