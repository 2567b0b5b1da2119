// Generates src/data/cities.json: every prefecture-level city of China with its six-digit
// code, its short name and its pinyin, from the maintained area data. Run: npx tsx scripts/gen-cities.ts
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { areaList } from '@vant/area-data'
import { pinyin } from 'pinyin-pro'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const target = path.join(root, 'src/data/cities.json')

// Placeholder groups of the area data that hold county-level units, not cities.
const notCities = new Set(['省直辖县', '县', '自治区直辖县级行政区划', '省直辖县级行政区划'])
// Hong Kong and Macao are listed by district in the area data; the map knows them as one city each.
const wholeRegions: Record<string, string> = { '81': '香港', '82': '澳门' }

export function shortName(name: string): string {
  if (name.length > 2 && name.endsWith('市')) return name.slice(0, -1)
  if (name.length > 3 && name.endsWith('地区')) return name.slice(0, -2)
  return name
}

export function buildCities(): Array<[number, string, string, string]> {
  const rows: Array<[number, string, string, string]> = []
  const seenRegions = new Set<string>()
  for (const [code, name] of Object.entries(areaList.city_list)) {
    const province = code.slice(0, 2)
    if (wholeRegions[province]) {
      if (seenRegions.has(province)) continue
      seenRegions.add(province)
      rows.push(row(Number(province + '0000'), wholeRegions[province]))
      continue
    }
    if (notCities.has(name)) continue
    rows.push(row(Number(code), shortName(name)))
  }
  return rows.sort((a, b) => a[2].localeCompare(b[2]) || a[0] - b[0])
}

function row(cityCode: number, cityName: string): [number, string, string, string] {
  const syllables = pinyin(cityName, { toneType: 'none', type: 'array', v: true }) as string[]
  const letters = syllables.map((s) => s.replace(/[^a-z]/gi, '').toLowerCase())
  return [cityCode, cityName, letters.join(''), letters.map((s) => s[0] ?? '').join('')]
}

const rows = buildCities()
const out = { fields: ['cityCode', 'cityName', 'pinyin', 'initials'], rows }
fs.mkdirSync(path.dirname(target), { recursive: true })
fs.writeFileSync(target, JSON.stringify(out).replace(/\],\[/g, '],\n[') + '\n')
console.log(`wrote ${rows.length} cities to ${path.relative(root, target)}`)
