// Grouping of names by their initial letter for the contact index list. Chinese initials come
// from the pinyin collation: each letter starts at a known character.
const boundaries: Array<[string, string]> = [
  ['A', '阿'], ['B', '八'], ['C', '嚓'], ['D', '哒'], ['E', '妸'], ['F', '发'], ['G', '旮'], ['H', '哈'],
  ['J', '讥'], ['K', '咔'], ['L', '垃'], ['M', '妈'], ['N', '拏'], ['O', '噢'], ['P', '妑'], ['Q', '七'],
  ['R', '呥'], ['S', '仨'], ['T', '他'], ['W', '屲'], ['X', '夕'], ['Y', '丫'], ['Z', '帀'],
]

let collator: Intl.Collator | null = null

function pinyinCollator(): Intl.Collator {
  return (collator ??= new Intl.Collator('zh-Hans-CN-u-co-pinyin'))
}

export function initialOf(name: string): string {
  const first = (name ?? '').trim().charAt(0)
  if (!first) return '#'
  if (/[a-z]/i.test(first)) return first.toUpperCase()
  if (!/\p{Script=Han}/u.test(first)) return '#'
  const c = pinyinCollator()
  let letter = '#'
  for (const [l, start] of boundaries) {
    if (c.compare(first, start) >= 0) letter = l
    else break
  }
  return letter
}

export interface ContactGroup<T> {
  letter: string
  items: T[]
}

/** Groups in letter order ("#" last); names within a letter in pinyin order. */
export function groupContacts<T>(list: T[], nameField: string): ContactGroup<T>[] {
  const byLetter = new Map<string, T[]>()
  for (const item of list) {
    const name = String((item as Record<string, unknown>)[nameField] ?? '')
    const letter = initialOf(name)
    if (!byLetter.has(letter)) byLetter.set(letter, [])
    byLetter.get(letter)!.push(item)
  }
  const c = pinyinCollator()
  return [...byLetter.entries()]
    .sort(([a], [b]) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b)))
    .map(([letter, items]) => ({
      letter,
      items: items.sort((x, y) => c.compare(String((x as Record<string, unknown>)[nameField] ?? ''), String((y as Record<string, unknown>)[nameField] ?? ''))),
    }))
}
