/*
 * Checks which name and type a saved file gets, and that save answers true or false instead of
 * rejecting. The fake module records each created file and can play a cancelled picker or a failed
 * copy.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFileSaverAdapter, type FileSaverModule } from './fileSaverAdapter'

function module(directory: string | null, failCopy = false) {
  const created: Array<[string, string, string]> = []
  const fake: FileSaverModule = {
    pickDirectoryAsync: async () => directory,
    createFileAsync: async (dir, name, mime) => {
      created.push([dir, name, mime])
      return `${dir}/${name}`
    },
    copyIntoAsync: vi.fn(async () => {
      if (failCopy) throw new Error('no space')
    }),
  }
  return { fake, created }
}

describe('phone file saver', () => {
  // The cases cover the cut to 120 characters, the fallback for an empty name, and one underscore
  // for each forbidden character: the seven at the end of the last name give seven underscores,
  // and the tab gives one more.
  it.each([
    ['x'.repeat(130), 'x'.repeat(120)],
    ['a/b:c.txt', 'a_b_c.txt'],
    ['', 'vrokvrok-file'],
    ['tab\there?<>|*"\\', 'tab_here_______'],
  ])('saves %j under the name %j', async (suggestedName, expected) => {
    const { fake, created } = module('content://tree/Downloads')
    expect(await createFileSaverAdapter(fake).save('file:///cache/x', { suggestedName })).toBe(true)
    expect(created).toEqual([['content://tree/Downloads', expected, 'application/octet-stream']])
    expect(fake.copyIntoAsync).toHaveBeenCalledWith('file:///cache/x', `content://tree/Downloads/${expected}`)
  })

  it('answers false for a cancelled picker, a failed copy and a missing module, never rejecting', async () => {
    expect(await createFileSaverAdapter(module(null).fake).save('file:///x', { suggestedName: 'a' })).toBe(false)
    expect(await createFileSaverAdapter(module('dir', true).fake).save('file:///x', { suggestedName: 'a', mimeType: 'application/zip' })).toBe(false)
    // Null has to be passed explicitly, because undefined would bring in the default module
    // lookup.
    expect(await createFileSaverAdapter(null).save('file:///x', { suggestedName: 'a' })).toBe(false)
  })
})
