import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'

describe('layer check', () => {
  it('passes on the tree', () => {
    const r = spawnSync(process.execPath, ['scripts/checkLayers.mjs'], { encoding: 'utf8' })
    expect(r.stdout + r.stderr).toContain('layers: ok')
  })
})
