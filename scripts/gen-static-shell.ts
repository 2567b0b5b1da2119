// Draws the tab-bar icons into src/static (run: npx tsx scripts/gen-static-shell.ts).
import fs from 'node:fs'
import path from 'node:path'
import { Raster, hex, type Rgba } from './lib/png'

const out = path.resolve('src/static')
fs.mkdirSync(out, { recursive: true })
const grey = hex('#7A7E83')
const gold = hex('#C4AA1F')
const white = hex('#ffffff')

type Draw = (r: Raster, c: Rgba) => void

const icons: Record<string, Draw> = {
  // a map pin over a chest lid: the treasure hunt
  tab1: (r, c) => {
    r.circle(24, 18, 12, c)
    r.polygon([[14, 24], [34, 24], [24, 42]], c)
    r.circle(24, 18, 5, white)
  },
  // two heads: friends
  tab2: (r, c) => {
    r.circle(18, 16, 7, c)
    r.rect(7, 26, 22, 16, c, 8)
    r.circle(32, 18, 6, c)
    r.rect(26, 28, 16, 14, c, 7)
  },
  // a camera: show off
  'tab-pro': (r, c) => {
    r.rect(6, 14, 36, 26, c, 5)
    r.rect(16, 9, 16, 8, c, 3)
    r.circle(24, 27, 9, white)
    r.circle(24, 27, 6, c)
  },
  // a compass: discover
  tab3: (r, c) => {
    r.ring(24, 24, 19, 4, c)
    r.polygon([[31, 17], [26, 26], [22, 22]], c)
    r.polygon([[17, 31], [22, 22], [26, 26]], c)
  },
  // a person: me
  tab4: (r, c) => {
    r.circle(24, 16, 9, c)
    r.rect(9, 29, 30, 14, c, 7)
  },
}

for (const [name, draw] of Object.entries(icons)) {
  const plain = new Raster(48, 48)
  draw(plain, name === 'tab-pro' ? gold : grey)
  fs.writeFileSync(path.join(out, `${name}.png`), plain.png())
  if (name !== 'tab-pro') {
    const current = new Raster(48, 48)
    draw(current, gold)
    fs.writeFileSync(path.join(out, `${name}-cur.png`), current.png())
  }
}
console.log('tab icons written to', out)
