// Grouping and search of the city selector's list, kept out of the component so it can be tested.

export interface CityEntry {
  cityName: string
  cityCode: number | string
  pinyin?: string
  initials?: string
}

export interface CityGroup {
  letter: string
  cities: CityEntry[]
}

export function letterOf(city: CityEntry): string {
  const first = (city.pinyin ?? '').charAt(0).toUpperCase()
  return first >= 'A' && first <= 'Z' ? first : '#'
}

/** Cities under their initial letter, A to Z, then "#" for names without one. */
export function groupCities(list: CityEntry[]): CityGroup[] {
  const groups = new Map<string, CityEntry[]>()
  for (const city of list) {
    const letter = letterOf(city)
    const group = groups.get(letter)
    if (group) group.push(city)
    else groups.set(letter, [city])
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b)))
    .map(([letter, cities]) => ({ letter, cities }))
}

const hasHan = (text: string) => /[\u3400-\u9fff]/.test(text)

/** Matches by name (any part), by full pinyin (from its start) or by initials (from their start). */
export function searchCities(list: CityEntry[], text: string): CityEntry[] {
  const query = text.trim().toLowerCase().replace(/[\s']/g, '')
  if (!query) return []
  if (hasHan(query)) return list.filter((c) => c.cityName.includes(query))
  return list.filter((c) => {
    const pinyin = (c.pinyin ?? '').toLowerCase()
    const initials = (c.initials ?? '').toLowerCase()
    return pinyin.startsWith(query) || initials.startsWith(query) || c.cityName.toLowerCase().includes(query)
  })
}
