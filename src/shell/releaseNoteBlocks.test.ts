// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { releaseNoteBlocks, releaseNoteEntries } from './releaseNoteBlocks'

// The notes go through releaseNoteText before they are split into lines, so the markup rows check
// that conversion and the line parsing together.
describe('release note blocks', () => {
  // Seven hashes exceed the one to six a heading may have, so that line stays in the open
  // paragraph and joins the bullet above it with a line break. The spaces around "+ second" are
  // trimmed before the bullet is matched, otherwise the indented bullet would not be recognised.
  it.each([
    ['an HTML heading and a two-item list', '<h2>Faster start</h2><ul><li>Chats open at once</li><li>Smaller downloads</li></ul>', [
      { kind: 'heading', text: 'Faster start' },
      { kind: 'paragraph', text: '• Chats open at once\n• Smaller downloads' },
    ]],
    ['plain hyphen and asterisk bullets', '- a\n* b', [{ kind: 'paragraph', text: '• a\n• b' }]],
    ['plain headings, blank lines and CRLF', '# Title\r\nfirst\r\n\r\n  + second  \r\n####### not a heading', [
      { kind: 'heading', text: 'Title' },
      { kind: 'paragraph', text: 'first' },
      { kind: 'paragraph', text: '• second\n####### not a heading' },
    ]],
    // "<" followed by a non-letter is no tag: the text stays as it is, entities and all.
    ['a comparison, not markup', 'speed < 2 ms &amp; more', [{ kind: 'paragraph', text: 'speed < 2 ms &amp; more' }]],
    ['nested blocks: inner ones first', '<div><p>one<br>two</p><blockquote>quoted</blockquote></div>', [
      { kind: 'paragraph', text: 'one\ntwo' },
      { kind: 'paragraph', text: 'quoted' },
    ]],
    ['removed elements take their text with them', '<p>kept</p><style>p{}</style><template><p>hidden</p></template><svg><text>drawn</text></svg>', [
      { kind: 'paragraph', text: 'kept' },
    ]],
  ])('%s', (_name, note, blocks) => {
    expect(releaseNoteBlocks(note)).toEqual(blocks)
  })

  // An empty changelog counts the same as an absent one, and an absent note becomes an empty
  // string. Extra fields such as truncated must come through unchanged.
  it('shows the changelog when it has entries, else the release note alone', () => {
    const changelog = [{ version: '2', note: 'b' }, { version: '1', note: 'a', truncated: true }]
    expect(releaseNoteEntries('2', 'note', changelog)).toEqual(changelog)
    expect(releaseNoteEntries('2', 'note', [])).toEqual([{ version: '2', note: 'note' }])
    expect(releaseNoteEntries('2', undefined, undefined)).toEqual([{ version: '2', note: '' }])
  })
})
