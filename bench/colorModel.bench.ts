// The custom-accent picker's colour conversions, hsvToHex and hexToHsv per call over a fixed mix of colours,
// beside colord doing the same two conversions in the same run; then a wallpaper import of a 4000 × 3000 JPEG
// (dimensions, render to at most 2048 as JPEG 0.85, copy into the library) beside a bare sharp resize of the
// same file.
import sharp from 'sharp'
import { colord } from 'colord'
import { startAttachmentDevice } from '../test/harness/attachmentDevice'
import { hexToHsv, hsvToHex } from '../src/settings/colorModel'
import { measure, report } from './measure'

const COLORS = 4096
const hexes = Array.from({ length: COLORS }, (_, i) => `#${((i * 2654435761) >>> 8 & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`)
const hsvs = hexes.map((hex) => hexToHsv(hex))
const colordHsvs = hsvs.map(({ h, s, v }) => ({ h, s: s * 100, v: v * 100 }))
let sink = 0

const ours = await measure('hsvToHex + hexToHsv', COLORS * 2, () => {
  for (let i = 0; i < COLORS; i++) {
    sink += hsvToHex(hsvs[i]!).length
    sink += hexToHsv(hexes[i]!).h
  }
}, 21)
const theirs = await measure('colord toHex + toHsv', COLORS * 2, () => {
  for (let i = 0; i < COLORS; i++) {
    sink += colord(colordHsvs[i]!).toHex().length
    sink += colord(hexes[i]!).toHsv().h
  }
}, 21)
report(ours, theirs)

const device = await startAttachmentDevice()
const w = await import('../src/settings/chatWallpaperService')
const bytes = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 20, g: 90, b: 160 } } })
  .composite([{ input: Buffer.from('<svg width="4000" height="3000"><circle cx="2000" cy="1500" r="1200" fill="#e0a040"/></svg>') }])
  .jpeg({ quality: 90 }).toBuffer()
const source = await device.localFile('source.jpg', bytes)
const importing = await measure('wallpaper import', 1, () => w.addWallpaperImage(source), 7)
const bare = await measure('sharp resize to 2048', 1, () => sharp(bytes).resize({ width: 2048 }).jpeg({ quality: 85 }).toBuffer(), 7)
report(importing, bare)
await device.destroy()
if (sink === 0.5) console.log('')
