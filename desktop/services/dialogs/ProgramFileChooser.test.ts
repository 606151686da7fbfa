/*
 * Runs the zenity and kdialog choosers against fake programs that record their arguments and give
 * a scripted output and exit code, so no real dialog opens. The first group checks what goes out:
 * the exact argument array for a request, and that a bad type is refused before a launch. The
 * second checks what comes back: output and exit code become a path, a list, null or an error. The
 * last checks which of zenity, kdialog and the shell's window gets picked. The groups share one
 * temporary home folder, made before the first test and removed after the last.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFakePrograms, type FakePrograms } from '../../../test/harness/fakePrograms'
import { defaultFileDialogs } from './defaultFileDialogs'
import { ScriptedFileDialogChooser } from './FileDialogService'
import { ProgramFileChooser, type ChooserProgramName } from './ProgramFileChooser'

/**
 * Set in beforeAll, which runs after vitest has built the it.each tables, so table rows reach
 * these two through functions; read directly in a row they would still be undefined.
 */
let home: string
let photo: string
const fakes: FakePrograms[] = []

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'vrokvrok-choosers-'))
  await mkdir(join(home, 'Pictures'))
  photo = join(home, 'Pictures', 'beach.png')
  // Three bytes of text, not a real picture: the tests need only a regular file at this path.
  await writeFile(photo, 'png')
})
afterAll(async () => {
  for (const fake of fakes) await fake.remove()
  await rm(home, { recursive: true, force: true })
})

/**
 * Registers the programs for removal in afterAll, so a test that fails halfway still gets its
 * folder cleaned up.
 */
async function fake(programs: Parameters<typeof createFakePrograms>[0]): Promise<FakePrograms> {
  const made = await createFakePrograms(programs)
  fakes.push(made)
  return made
}

/**
 * Compared as an exact string, so the order of the globs counts. zenity takes it after the label
 * ("Images | *.jpg ..."), kdialog before it ("*.jpg ...|Images and videos").
 */
const IMAGE_GLOBS = '*.jpg *.jpeg *.png *.gif *.webp *.avif *.heic *.heif *.bmp *.svg'

describe('the chooser programs get an argument array of our own making', () => {
  it.each<[string, ChooserProgramName, (c: ProgramFileChooser) => Promise<unknown>, (home: string) => string[]]>([
    ['zenity, one picture', 'zenity', (c) => c.chooseOpenFile({ type: 'image/*' }), (h) => [
      '--file-selection', '--title=Choose a file', `--filename=${h}/Pictures/`, `--file-filter=Images | ${IMAGE_GLOBS}`, '--file-filter=All files | *',
    ]],
    ['zenity, many files of any type', 'zenity', (c) => c.chooseOpenFiles({ type: '*/*', multiple: true }), (h) => [
      '--file-selection', '--title=Choose files', `--filename=${h}/`, '--multiple', '--separator=\n', '--file-filter=All files | *',
    ]],
    ['zenity, a save whose name looks like an option', 'zenity', (c) => c.chooseSaveLocation({ suggestedName: '--help', kind: 'file' }), (h) => [
      '--file-selection', '--save', '--confirm-overwrite', '--title=Save file', `--filename=${h}/--help`,
    ]],
    ['zenity, a save named ".." stays a file name', 'zenity', (c) => c.chooseSaveLocation({ suggestedName: '..', kind: 'media' }), (h) => [
      '--file-selection', '--save', '--confirm-overwrite', '--title=Save file', `--filename=${h}/Pictures/vrokvrok-file`,
    ]],
    ['kdialog, pictures and videos', 'kdialog', (c) => c.chooseOpenFile({ type: 'image/*,video/*' }), (h) => [
      '--title', 'Choose a file', '--getopenfilename', `${h}/Pictures`,
      `${IMAGE_GLOBS} *.mp4 *.m4v *.mov *.webm *.mkv|Images and videos\n*|All files`,
    ]],
    ['kdialog, many documents', 'kdialog', (c) => c.chooseOpenFiles({ type: 'application/pdf', multiple: true }), (h) => [
      '--title', 'Choose files', '--getopenfilename', h, '*.pdf|application/pdf\n*|All files', '--multiple', '--separate-output',
    ]],
    // kdialog reads a leading "-" as an option: the name only ever comes as the tail of an absolute path.
    ['kdialog, a save whose name looks like an option', 'kdialog', (c) => c.chooseSaveLocation({ suggestedName: '-rf', kind: 'file' }), (h) => [
      '--title', 'Save file', '--getsavefilename', `${h}/-rf`,
    ]],
  ])('%s', async (_name, program, run, expected) => {
    // Exit code 1 with no output reads as a cancel, so each row ends in null and needs no valid
    // answer path.
    const programs = await fake({ [program]: { exitCode: 1 } })
    const chooser = new ProgramFileChooser({ name: program, file: join(programs.directory, program) }, { HOME: home, PATH: '/usr/bin:/bin' })
    expect(await run(chooser)).toBeNull()
    // The outer array has one element, so a second launch fails the test too. Comparing arrays
    // rather than a joined line proves that "--title=Choose a file" arrives as one argument
    // despite its spaces.
    expect(await programs.calls(program)).toEqual([expected(home)])
  })

  // In the last row image/x0 to image/x16 are 17 patterns, refused for their number rather than
  // their form.
  it.each([
    ['a type that is not a MIME pattern', '--help'],
    ['a filter glob in disguise', 'image/* | *'],
    ['too many patterns', Array.from({ length: 17 }, (_, i) => `image/x${i}`).join(',')],
  ])('refuses %s before any program runs', async (_name, type) => {
    const programs = await fake({ zenity: {} })
    const chooser = new ProgramFileChooser({ name: 'zenity', file: join(programs.directory, 'zenity') }, { HOME: home })
    await expect(chooser.chooseOpenFile({ type })).rejects.toThrow('MIME pattern')
    // The rejection alone could also come after a launch; the empty call list shows that the
    // program was not run.
    expect(await programs.calls('zenity')).toEqual([])
  })
})

describe('what a chooser program answers', () => {
  const answer = async (stdout: string, exitCode: number, run: (c: ProgramFileChooser) => Promise<unknown>) => {
    const programs = await fake({ zenity: { stdout, exitCode } })
    return run(new ProgramFileChooser({ name: 'zenity', file: join(programs.directory, 'zenity') }, { HOME: home }))
  }
  const open = (c: ProgramFileChooser) => c.chooseOpenFile({ type: 'image/*' })
  const openMany = (c: ProgramFileChooser) => c.chooseOpenFiles({ type: 'image/*', multiple: true })
  const save = (c: ProgramFileChooser) => c.chooseSaveLocation({ suggestedName: 'a.png', kind: 'media' })

  // Output is one path per line. Two lines answer a one-file dialog with null, not with the first
  // path, while a many-file dialog keeps both, even when they are equal. A save path may name a
  // file that does not exist yet, as new.png does, but its folder must exist.
  it.each<[string, () => string, number, (c: ProgramFileChooser) => Promise<unknown>, () => unknown]>([
    ['a chosen file', () => `${photo}\n`, 0, open, () => photo],
    ['cancelled', () => '', 1, open, () => null],
    ['a file that is not there', () => `${home}/gone.png\n`, 0, open, () => null],
    ['a relative path', () => 'Pictures/beach.png\n', 0, open, () => null],
    ['two files for a one-file dialog', () => `${photo}\n${photo}\n`, 0, open, () => null],
    ['two files for a many-file dialog', () => `${photo}\n${photo}\n`, 0, openMany, () => [photo, photo]],
    ['a folder for an open dialog', () => `${home}/Pictures\n`, 0, open, () => null],
    ['a save place', () => `${home}/Pictures/new.png\n`, 0, save, () => `${home}/Pictures/new.png`],
    ['a folder as the save place', () => `${home}/Pictures\n`, 0, save, () => null],
    ['a save place in no folder', () => `${home}/nowhere/new.png\n`, 0, save, () => null],
  ])('%s', async (_name, stdout, exitCode, run, expected) => {
    expect(await answer(stdout(), exitCode, run)).toEqual(expected())
  })

  // Exit code 1 gives null in the table above; code 5 must reject, so that a broken program is not
  // mistaken for a user who closed the dialog.
  it('a failing program is an error, not a cancel', async () => {
    await expect(answer('', 5, open)).rejects.toThrow('exited with code 5')
  })
})

describe('defaultFileDialogs', () => {
  it.each<[string, Record<string, string>, string[], 'zenity' | 'kdialog' | 'window']>([
    ['zenity before kdialog', { DISPLAY: ':9' }, ['zenity', 'kdialog'], 'zenity'],
    ['kdialog without zenity', { WAYLAND_DISPLAY: 'wayland-1' }, ['kdialog'], 'kdialog'],
    ['the shell window with neither', { DISPLAY: ':9' }, [], 'window'],
    ['the shell window without a display', {}, ['zenity', 'kdialog'], 'window'],
  ])('%s', async (_name, display, installed, expected) => {
    // PATH holds just the folder of fakes, which keeps a zenity or kdialog installed on the test
    // machine from being found.
    const programs = await fake(Object.fromEntries(installed.map((name) => [name, { stdout: `${photo}\n` }])))
    const shellWindow = new ScriptedFileDialogChooser([photo])
    const dialogs = defaultFileDialogs({ env: { ...display, HOME: home, PATH: programs.directory }, shellWindow })
    expect(await dialogs.chooseOpenFile({ type: 'image/*' })).toBe(photo)
    // All three choosers answer with the same photo, so the result cannot tell them apart; the
    // recorded calls do.
    const used = (await programs.calls('zenity')).length > 0 ? 'zenity' : (await programs.calls('kdialog')).length > 0 ? 'kdialog' : 'window'
    expect(used).toBe(expected)
    // "window" above is concluded from the absence of program calls, so this confirms that the
    // window was asked once, and not at all when a program served.
    expect(shellWindow.openRequests.length).toBe(expected === 'window' ? 1 : 0)
  })
})
