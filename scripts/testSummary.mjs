// The closing line of `npm test`: "N passed, N failed", and when files were skipped for want of a program, how many
// and which programs (from the lines hasVirtualDisplay writes to VROKVROK_SKIP_REPORT: a file path, a tab, the
// missing programs), and the files skipped for another reason (a third column: what the machine lacks).
import { xToolsInstallCommand } from './debianXTools.mjs'

export function closingLine(passed, failed, skipReport = '') {
  const files = new Map()
  const reasons = new Map()
  for (const line of skipReport.split('\n')) {
    const [file, programs = '', reason = ''] = line.split('\t')
    if (!file) continue
    if (reason) reasons.set(reason, (reasons.get(reason) ?? new Set()).add(file))
    if (!programs) continue
    const missing = files.get(file) ?? new Set()
    for (const program of programs.split(' ').filter(Boolean)) missing.add(program)
    files.set(file, missing)
  }
  const count = (n) => `${n} ${n === 1 ? 'file' : 'files'}`
  let line = `${passed} passed, ${failed} failed`
  if (files.size > 0) {
    const programs = [...new Set([...files.values()].flatMap((missing) => [...missing]))].sort()
    line += `, ${count(files.size)} skipped without ${programs.join(', ')} (as root: ${xToolsInstallCommand(programs)})`
  }
  for (const [reason, skipped] of reasons) line += `, ${count(skipped.size)} skipped: ${reason}`
  return line
}
