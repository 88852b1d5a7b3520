// Counts in words: "1 peer", "2 peers".

/** The count and the word, in the singular for exactly one. */
export function countOf(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`
}
