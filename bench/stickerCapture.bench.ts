// The sticker cropper's capture in the shell: a 4000 × 3000 JPEG framed at the cover scale and panned, rendered
// to a 512 × 512 PNG, beside a bare sharp extract and resize of the same region in the same run.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { createShellServices } from '../desktop/shell/shellServices'
import { localPathOfLocation } from '../src/platform/desktop/localFileUrl'
import { measure, report } from './measure'

async function main(): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-capture-bench-'))
  const shell = createShellServices({ home, searchPath: '', env: {}, radioHub: null })
  try {
    await shell.confinement.roots()
    const source = join(shell.confinement.cacheRoot, 'photo.jpg')
    await writeFile(source, await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#468' } }).jpeg({ quality: 80 }).toBuffer())
    // A 300-point viewport: fit 0.075, cover scale 4/3, so the shown image is 400 × 300 panned 30 points right.
    const framing = { viewportSize: 300, outputSize: 512, imageWidth: 400, imageHeight: 300, translationX: 30, translationY: 0 }
    const written: string[] = []
    const capture = await measure('shell capture to a 512 PNG', 1, async () => {
      written.push(localPathOfLocation(await shell.images.captureSquare(source, framing)))
    }, 7)
    const bareOut = join(shell.confinement.cacheRoot, 'bare.png')
    // The same source region: left = (400 - 300) / 2 - 30 = 20 points of 400, i.e. 200 source pixels, 3000 wide.
    const bare = await measure('bare sharp extract + resize', 1, async () => {
      await sharp(source).rotate().extract({ left: 200, top: 0, width: 3000, height: 3000 }).resize({ width: 512, height: 512, fit: 'fill' }).png().toFile(bareOut)
    }, 7)
    report(capture, bare)
    await Promise.all(written.map((path) => rm(path, { force: true })))
  } finally {
    await shell.destroy()
    await rm(home, { recursive: true, force: true })
  }
}

await main()
