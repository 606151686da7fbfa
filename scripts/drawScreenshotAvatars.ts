// Draws the avatar pictures of the screenshot-mode conversations: a soft two-colour backdrop with a head and
// shoulders, one palette per fixture. Run with `npx tsx scripts/drawScreenshotAvatars.ts`; the PNGs are committed.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

const SIZE = 192
/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'shell', 'assets', 'screenshot')

type Rgb = [number, number, number]
// [backdrop top, backdrop bottom, skin, clothing, hair]
const PALETTES: Record<string, [Rgb, Rgb, Rgb, Rgb, Rgb]> = {
  mia: [[255, 196, 140], [240, 120, 110], [244, 205, 170], [70, 110, 190], [90, 55, 40]],
  jonas: [[150, 210, 255], [80, 130, 230], [230, 185, 150], [40, 60, 80], [40, 30, 25]],
  amara: [[200, 240, 190], [70, 170, 120], [150, 100, 70], [230, 200, 60], [25, 20, 20]],
  leo: [[255, 230, 150], [250, 170, 60], [240, 200, 165], [180, 40, 60], [200, 150, 70]],
  sofia: [[230, 200, 255], [150, 100, 220], [235, 190, 160], [250, 250, 250], [60, 35, 30]],
  kenji: [[190, 235, 235], [60, 150, 170], [235, 200, 160], [220, 90, 50], [20, 20, 30]],
  nora: [[255, 210, 220], [230, 110, 150], [245, 215, 190], [60, 140, 110], [230, 190, 110]],
  ravi: [[220, 220, 250], [100, 110, 200], [170, 120, 85], [250, 180, 60], [30, 25, 25]],
  elena: [[250, 235, 210], [200, 150, 110], [240, 205, 175], [120, 60, 140], [120, 60, 30]],
  tom: [[210, 250, 220], [90, 190, 150], [235, 195, 160], [60, 80, 160], [150, 90, 50]],
}

/**
 * Moves each channel from a (t = 0) to b (t = 1) and rounds it for the byte buffer: red 255 to 240
 * at t = 0.5 gives 247.5, stored as 248.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as Rgb
const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1

/**
 * Tests shapes from front to back and returns the first hit, so the order of the tests is the
 * stacking order: clothing, head, hair behind the head, backdrop. Features of the face must be
 * tested before the plain skin.
 */
function pixel(x: number, y: number, [top, bottom, skin, cloth, hair]: [Rgb, Rgb, Rgb, Rgb, Rgb]): Rgb {
  const c = SIZE / 2
  if (inEllipse(x, y, c, SIZE * 1.02, SIZE * 0.42, SIZE * 0.36)) return cloth
  if (inEllipse(x, y, c, SIZE * 0.42, SIZE * 0.2, SIZE * 0.23)) {
    // Hair covers the top of the head.
    if (y < SIZE * 0.33) return hair
    if (inEllipse(x, y, c - SIZE * 0.07, SIZE * 0.43, SIZE * 0.018, SIZE * 0.024)) return [40, 35, 40]
    if (inEllipse(x, y, c + SIZE * 0.07, SIZE * 0.43, SIZE * 0.018, SIZE * 0.024)) return [40, 35, 40]
    // The y test keeps the lower half of the ellipse, rows 97 to 102 at SIZE 192.
    if (inEllipse(x, y, c, SIZE * 0.5, SIZE * 0.07, SIZE * 0.035) && y > SIZE * 0.5) return mix(skin, [170, 70, 70], 0.6)
    return skin
  }
  // Wider than the head (0.23 against 0.2 of SIZE), so hair shows beside it down to y = 80.
  if (inEllipse(x, y, c, SIZE * 0.36, SIZE * 0.23, SIZE * 0.2) && y < SIZE * 0.42) return hair
  return mix(top, bottom, y / SIZE)
}

function crc32(bytes: Uint8Array): number {
  let crc = ~0
  for (const byte of bytes) {
    crc ^= byte
    // The negation gives 0 or all ones, so the polynomial is applied just when the low bit is 1.
    for (let k = 0; k < 8; k += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1))
  }
  // `>>> 0` makes the result unsigned; writeUInt32BE throws on a negative number.
  return ~crc >>> 0
}

/**
 * The length field counts the data alone while the checksum covers type and data, so an empty IEND
 * chunk takes 12 bytes and states length 0.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const out = Buffer.alloc(body.length + 8)
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  out.writeUInt32BE(crc32(body), body.length + 4)
  return out
}

function png(palette: [Rgb, Rgb, Rgb, Rgb, Rgb]): Buffer {
  // Each row starts with a PNG filter byte, left at 0 for no filter. Row 1 begins at byte 577, so
  // its pixel x = 2 lands at 577 + 1 + 6 = 584.
  const raw = Buffer.alloc((SIZE * 3 + 1) * SIZE)
  for (let y = 0; y < SIZE; y += 1) {
    const row = y * (SIZE * 3 + 1)
    for (let x = 0; x < SIZE; x += 1) {
      const [r, g, b] = pixel(x, y, palette)
      raw.set([r, g, b], row + 1 + x * 3)
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(SIZE, 0)
  header.writeUInt32BE(SIZE, 4)
  header.set([8, 2, 0, 0, 0], 8) // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', new Uint8Array()),
  ])
}

mkdirSync(OUT, { recursive: true })
for (const [id, palette] of Object.entries(PALETTES)) writeFileSync(join(OUT, `${id}.png`), png(palette))
console.log(`Drew ${Object.keys(PALETTES).length} avatars into ${OUT}`)
