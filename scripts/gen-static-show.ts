// Draws the banners of the discover tab and the institutions home into src/static/show
// (run: npx tsx scripts/gen-static-show.ts).
import fs from 'node:fs'
import path from 'node:path'
import { Raster, hex, type Rgba } from './lib/png'

const out = path.resolve('src/static/show')
fs.mkdirSync(out, { recursive: true })

function banner(top: Rgba, bottom: Rgba, draw: (r: Raster) => void): Raster {
  const w = 750
  const h = 320
  const r = new Raster(w, h)
  for (let y = 0; y < h; y++) {
    const t = y / (h - 1)
    const c: Rgba = [0, 1, 2].map((k) => Math.round(top[k] * (1 - t) + bottom[k] * t)) as unknown as Rgba
    c[3] = 255
    r.rect(0, y, w, 1, c)
  }
  draw(r)
  return r
}

// a market street: a row of shop fronts under a pin, the invitation to add one's market
const market = banner(hex('#f6e7b8'), hex('#c4aa1f'), (r) => {
  const wall = hex('#8a5a2b')
  const roof = hex('#5b3a1c')
  for (let i = 0; i < 5; i++) {
    const x = 60 + i * 130
    r.polygon([[x - 10, 190], [x + 55, 150], [x + 120, 190]], roof)
    r.rect(x, 190, 110, 90, wall)
    r.rect(x + 35, 220, 40, 60, hex('#f6e7b8'))
  }
  r.circle(610, 80, 46, hex('#ee0a24'))
  r.polygon([[570, 100], [650, 100], [610, 160]], hex('#ee0a24'))
  r.circle(610, 80, 18, hex('#ffffff'))
})

// a vase, a seal and a scroll: appraisal, auction and museums
const units = banner(hex('#e8f0f4'), hex('#7d98a8'), (r) => {
  r.circle(200, 170, 70, hex('#2f5d8a'))
  r.rect(175, 80, 50, 40, hex('#2f5d8a'))
  r.rect(160, 235, 80, 20, hex('#2f5d8a'))
  r.ring(200, 170, 45, 6, hex('#ffffff'))
  r.rect(340, 130, 90, 110, hex('#a33b2b'), 10)
  r.rect(360, 100, 50, 40, hex('#a33b2b'), 6)
  r.rect(500, 90, 170, 180, hex('#fbf6e9'), 4)
  r.rect(490, 80, 190, 14, hex('#5b3a1c'), 4)
  r.rect(490, 266, 190, 14, hex('#5b3a1c'), 4)
  for (let i = 0; i < 5; i++) r.line(530, 120 + i * 28, 640, 120 + i * 28, 4, hex('#555555'))
})

fs.writeFileSync(path.join(out, 'banner.png'), market.png())
fs.writeFileSync(path.join(out, 'unit-banner.png'), units.png())
