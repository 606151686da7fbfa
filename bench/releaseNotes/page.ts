// The bench page: a changelog of 500 entries of HTML, turned into text blocks the way the update window does (one
// entry at a time), or only parsed by DOMParser; each run answers its time in milliseconds.
import { releaseNoteBlocks } from '../../src/shell/releaseNoteBlocks'

function note(n: number): string {
  const items = Array.from({ length: 14 }, (_, i) => `<li>Change ${n}.${i}: <b>faster</b> message <a href="https://example.com/${n}/${i}">sync</a> and fewer retries on slow relays</li>`)
  return [
    `<h2>Version 1.${n}.0</h2>`,
    `<p>This release makes chats open faster and keeps <em>attachments</em> in order.<br>Thanks to everyone who reported problems.</p>`,
    `<h3>Improvements</h3><ul>${items.slice(0, 8).join('')}</ul>`,
    `<h3>Fixes</h3><ol>${items.slice(8).join('')}</ol>`,
    `<blockquote>Upgrade soon: older versions stop receiving fixes.</blockquote><div><p>Nested <code>note</code> text</p></div>`,
  ].join('\n')
}

const notes = Array.from({ length: 500 }, (_, n) => note(n))
const totalChars = notes.reduce((sum, text) => sum + text.length, 0)
let sink = 0

function time(run: () => void): number {
  const start = performance.now()
  run()
  return performance.now() - start
}

Object.assign(window, {
  benchChars: totalChars,
  benchBlocks: () => time(() => { for (const text of notes) sink += releaseNoteBlocks(text).length }),
  benchParse: () => time(() => {
    const parser = new DOMParser()
    for (const text of notes) sink += parser.parseFromString(text, 'text/html').body.childNodes.length
  }),
  benchSink: () => sink,
  benchReady: true,
})
