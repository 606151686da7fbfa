// The package lists of scripts/ that .ci/run reads too (the X tools, the fonts): their entries; and of the X tools,
// which are missing here and what installs them.
import { accessSync, constants, readFileSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The words of each entry of a package list in scripts/ (`name`), blank lines and comments left out. */
export function debianListEntries(name) {
  return readFileSync(fileURLToPath(new URL(`./${name}`, import.meta.url)), 'utf8').split('\n').map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#')).map((line) => line.split(/\s+/))
}

/** Each listed package with the programs it installs. */
export function debianXTools() {
  return debianListEntries('debianXTools.txt').map(([name, ...programs]) => ({ name, programs }))
}

function onPath(program, path) {
  for (const dir of (path ?? '').split(delimiter)) {
    if (dir === '') continue
    try {
      accessSync(join(dir, program), constants.X_OK)
      return true
    } catch {
      // not in this directory
    }
  }
  return false
}

/** The listed packages with a program not on `path`, each with the programs it is missing. */
export function missingXTools(path = process.env.PATH) {
  return debianXTools().map(({ name, programs }) => ({ name, programs: programs.filter((program) => !onPath(program, path)) }))
    .filter(({ programs }) => programs.length > 0)
}

/** What a user runs to install the packages that hold `programs` (all the listed ones when none is given). */
export function xToolsInstallCommand(programs = null) {
  const packages = debianXTools().filter((entry) => programs === null || entry.programs.some((program) => programs.includes(program)))
  return `apt-get install ${packages.map((entry) => entry.name).join(' ')}`
}
