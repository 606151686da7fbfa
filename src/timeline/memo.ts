/** Remembers the last result of a computation and returns it again while its inputs are identical. */
export function memo<A extends readonly unknown[], R>(compute: (...args: A) => R): (...args: A) => R {
  let last: { args: A; value: R } | null = null
  return (...args: A) => {
    if (last && last.args.length === args.length && last.args.every((a, i) => a === args[i])) return last.value
    const value = compute(...args)
    last = { args, value }
    return value
  }
}
