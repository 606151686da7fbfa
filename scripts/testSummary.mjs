// The closing line of `npm test`: "N passed, N failed", and when files were skipped for want of a program, how many
// and which programs (from the lines hasVirtualDisplay writes to VROKVROK_SKIP_REPORT: a file path, a tab, the
// missing programs).
import { xToolsInstallCommand } from './debianXTools.mjs'

export function closingLine(passed, failed, skipReport = '') {
  const files = new Map()
  for (const line of skipReport.split('\n')) {
    const [file, programs] = line.split('\t')
    if (!file || !programs) continue
    const missing = files.get(file) ?? new Set()
    for (const program of programs.split(' ').filter(Boolean)) missing.add(program)
    files.set(file, missing)
  }
  const line = `${passed} passed, ${failed} failed`
  if (files.size === 0) return line
  const programs = [...new Set([...files.values()].flatMap((missing) => [...missing]))].sort()
  return `${line}, ${files.size} ${files.size === 1 ? 'file' : 'files'} skipped without ${programs.join(', ')} (as root: ${xToolsInstallCommand(programs)})`
}
