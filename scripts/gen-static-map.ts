// Draws the pictures of the map home, the treasure hunt and the ranking into src/static/index
// (run: npx tsx scripts/gen-static-map.ts). They are the project's own drawings.
import fs from 'node:fs'
import path from 'node:path'
import { Raster, hex, pin } from './lib/png'

/**
 * Draws the map, treasure and ranking pictures as layered shapes and saves them as PNG files. Each
 * block fills a transparent `Raster` from back to front and hands it to `write`; the two chests
 * share one drawing function. Coordinates are pixels with y growing downwards, and a shape covers
 * what was drawn before it. Paths start from the working directory, so run it from the project
 * root.
 */
const root = path.resolve('src/static')
const out = path.join(root, 'index')
// `write` creates no folders, so this has to come before the first picture.
fs.mkdirSync(out, { recursive: true })

const clear = hex('#000000', 0)
const white = hex('#ffffff')
const gold = hex('#C4AA1F')
const lightGold = hex('#F3D86B')
const darkGold = hex('#8A6D00')
const wood = hex('#8B4A1C')
const darkWood = hex('#5E2F10')
const red = hex('#C8322B')
const darkRed = hex('#7A1F1F')

function write(dir: string, name: string, raster: Raster) {
  fs.writeFileSync(path.join(dir, name), raster.png())
}

/**
 * Draws a closed or an opened chest, centred by the raster's width; heights are fixed for a raster
 * about 100 high. The glow comes first so that the body hides its lower part, and the lock comes
 * last so that it lies over lid and treasure.
 */
function chest(r: Raster, open: boolean) {
  const w = r.width
  // glow and rays behind an opened chest
  if (open) {
    // Twelve rays stand 30 degrees apart. For i = 3 the ray runs straight down, from (50, 48) to
    // (50, 98) on a raster 100 wide.
    for (let i = 0; i < 12; i++) {
      const a = (i / 12) * Math.PI * 2
      r.line(w / 2, 48, w / 2 + Math.cos(a) * 50, 48 + Math.sin(a) * 50, 5, hex('#FFE27A', 150))
    }
    r.circle(w / 2, 50, 30, hex('#FFF3B0', 200))
  }
  // body
  r.rect(12, 48, w - 24, 44, wood, 6)
  r.rect(12, 48, w - 24, 8, darkWood, 3)
  // `w - 32` mirrors the left strap: at width 100 they cover 24 to 32 and 68 to 76, each 24 from
  // its edge.
  for (const x of [24, w - 32]) r.rect(x, 48, 8, 44, lightGold, 2)
  if (open) {
    // the lid thrown back and the treasure showing
    r.rect(14, 20, w - 28, 16, darkWood, 6)
    r.rect(14, 32, w - 28, 6, lightGold, 2)
    for (const [x, y, rad] of [[38, 46, 9], [52, 42, 10], [66, 46, 9], [45, 50, 7], [60, 50, 7]] as const) r.circle(x, y, rad, lightGold)
    r.circle(52, 40, 5, hex('#3FB37F'))
  } else {
    // a rounded lid
    r.fillShape((x, y) => y <= 50 && y >= 22 && ((x - w / 2) / ((w - 24) / 2)) ** 2 + ((y - 50) / 28) ** 2 <= 1, wood)
    // Uses the same ellipse as the lid, so the straps end on its curve. At width 100 the left
    // strap's outer edge, x 24, starts near y 30, while its inner edge, x 32, starts near y 25.
    // Change both formulas together.
    for (const x of [24, w - 32]) r.fillShape((px, py) => px >= x && px <= x + 8 && py <= 50 && ((px - w / 2) / ((w - 24) / 2)) ** 2 + ((py - 50) / 28) ** 2 <= 1, lightGold)
  }
  // lock
  r.rect(w / 2 - 9, 50, 18, 20, gold, 3)
  r.circle(w / 2, 58, 3.5, darkWood)
  r.rect(w / 2 - 1.5, 58, 3, 7, darkWood)
}

// ----- chests: closed and glowing (markers at 50×51, drawn at twice the size) -----
{
  const closed = new Raster(100, 102, clear)
  chest(closed, false)
  write(out, 'bao1.png', closed)
  const opened = new Raster(100, 102, clear)
  chest(opened, true)
  write(out, 'bao2.png', opened)
}

// ----- the million prize plate -----
{
  const r = new Raster(320, 200, clear)
  r.rect(10, 20, 300, 160, darkRed, 24)
  // Inset by 8 on each side, which leaves the darker plate showing as a frame.
  r.rect(18, 28, 284, 144, red, 20)
  // Nine studs run from x 40 to 280, equally far from both sides of the 320 wide plate.
  for (let i = 0; i < 9; i++) r.circle(40 + i * 30, 40, 6, lightGold)
  for (let i = 0; i < 9; i++) r.circle(40 + i * 30, 160, 6, lightGold)
  for (const [x, y] of [[46, 100], [274, 100]] as const) {
    r.circle(x, y, 20, gold)
    r.circle(x, y, 14, lightGold)
    // The square in the rim's colour makes the disc look like a coin with a square hole.
    r.rect(x - 5, y - 5, 10, 10, gold)
  }
  write(out, 'bao3.png', r)
}

// ----- map markers: a market (51×60 on the map) and a shop or place (natural size) -----
{
  const market = new Raster(102, 120, clear)
  pin(market, 51, 2, 46, 118, darkGold)
  // The smaller pin over the darker one leaves an outline.
  pin(market, 51, 6, 42, 112, gold)
  market.circle(51, 48, 30, white)
  // a market hall: roof, beam and pillars
  market.polygon([[27, 44], [51, 28], [75, 44]], darkRed)
  market.rect(31, 44, 40, 4, darkRed)
  for (const x of [35, 47, 59]) market.rect(x, 48, 6, 18, red)
  market.rect(29, 66, 44, 4, darkRed)
  write(out, 'markers.png', market)

  const place = new Raster(30, 38, clear)
  pin(place, 15, 1, 13, 37, hex('#A52A1F'))
  pin(place, 15, 2, 12, 35, red)
  place.circle(15, 14, 5, white)
  write(out, 'marker.png', place)
}

// ----- header and entries -----
{
  const p = new Raster(36, 36, clear)
  pin(p, 18, 2, 12, 34, gold)
  p.circle(18, 14, 5, white)
  write(out, 'pin.png', p)

  const s = new Raster(44, 44, clear)
  s.ring(19, 19, 13, 4, hex('#333333'))
  s.line(28, 28, 39, 39, 5, hex('#333333'))
  write(out, 'search.png', s)

  const trophy = new Raster(64, 64, clear)
  trophy.circle(32, 32, 31, hex('#FFF6D6'))
  // The cup narrows by a quarter pixel a row on each side: half its width is 14 at y 14 and 8.5 at
  // y 36.
  trophy.fillShape((x, y) => y >= 14 && y <= 36 && Math.abs(x - 32) <= 14 - (y - 14) * 0.25, gold)
  trophy.ring(18, 22, 7, 3, gold)
  trophy.ring(46, 22, 7, 3, gold)
  trophy.rect(29, 36, 6, 8, darkGold)
  trophy.rect(22, 44, 20, 6, darkGold, 2)
  trophy.circle(32, 24, 4, lightGold)
  write(out, 'rank.png', trophy)

  const back = new Raster(36, 36, clear)
  // Both strokes share the point (12, 18), which forms the arrow's tip.
  back.line(22, 8, 12, 18, 4, white)
  back.line(12, 18, 22, 28, 4, white)
  write(out, 'back3.png', back)
}

// ----- the ranking's title ribbon and place plates -----
{
  const t = new Raster(520, 140, clear)
  // The tails have a notch 24 deep and reach 20 pixels under the middle band, so they must be
  // drawn before it. The right one mirrors the left: 520 - 24 = 496.
  t.polygon([[0, 40], [60, 40], [60, 120], [0, 120], [24, 80]], darkRed)
  t.polygon([[520, 40], [460, 40], [460, 120], [520, 120], [496, 80]], darkRed)
  t.rect(40, 20, 440, 96, hex('#B8432F'), 14)
  t.rect(48, 28, 424, 80, red, 10)
  for (let i = 0; i < 14; i++) t.circle(70 + i * 29, 32, 3, lightGold)
  for (let i = 0; i < 14; i++) t.circle(70 + i * 29, 104, 3, lightGold)
  write(out, 'rank-tit.png', t)

  const b = new Raster(180, 56, clear)
  b.polygon([[0, 10], [30, 10], [30, 50], [0, 50], [12, 30]], darkGold)
  b.polygon([[180, 10], [150, 10], [150, 50], [180, 50], [168, 30]], darkGold)
  b.rect(18, 4, 144, 44, lightGold, 10)
  b.rect(24, 10, 132, 32, hex('#FBE7A1'), 8)
  write(out, 'rank-bg.png', b)
}

// ----- section icons of the "more" page -----
{
  const i1 = new Raster(40, 40, clear)
  i1.circle(20, 20, 19, gold)
  // Outlines a vase by its half width at each row. The neck keeps 3 down to y 16; there the body
  // starts at 4, swells to 11 at y 23.5 and returns to 4 at y 31.
  i1.fillShape((x, y) => y >= 11 && y <= 31 && Math.abs(x - 20) <= (y < 16 ? 3 : 3 + Math.sin(((y - 16) / 15) * Math.PI) * 7 + 1), white)
  i1.rect(15, 9, 10, 3, white, 1)
  write(out, 'icon1.png', i1)

  const i2 = new Raster(40, 40, clear)
  i2.circle(20, 20, 19, hex('#3FA36B'))
  i2.polygon([[20, 9], [31, 19], [9, 19]], white)
  i2.rect(12, 19, 16, 12, white)
  // Painted in the disc's colour, the door looks cut out of the house.
  i2.rect(18, 24, 4, 7, hex('#3FA36B'))
  write(out, 'icon2.png', i2)
}

// ----- the game's share picture -----
{
  const r = new Raster(200, 200, clear)
  r.circle(100, 100, 96, hex('#2AAE67'))
  const nodes: Array<[number, number]> = [[132, 62], [68, 100], [132, 138]]
  // The lines go first so that the circles cover their ends.
  r.line(nodes[0][0], nodes[0][1], nodes[1][0], nodes[1][1], 8, white)
  r.line(nodes[1][0], nodes[1][1], nodes[2][0], nodes[2][1], 8, white)
  for (const [x, y] of nodes) r.circle(x, y, 16, white)
  write(out, 'share.png', r)
}

// The ranking's default avatar; left alone when another part of the app already drew one.
if (!fs.existsSync(path.join(root, 'logo.png'))) {
  // An existing picture is kept on a rerun too, so after a change here delete `logo.png` to have
  // it drawn again.
  const r = new Raster(120, 120, clear)
  r.circle(60, 60, 58, hex('#E9DFC0'))
  r.circle(60, 46, 20, white)
  // The ellipse would reach down to y 136, so the raster's lower edge at 120 cuts it into
  // shoulders.
  r.fillShape((x, y) => y >= 72 && ((x - 60) / 36) ** 2 + ((y - 104) / 32) ** 2 <= 1, white)
  write(root, 'logo.png', r)
}

console.log('map pictures written to', path.relative(process.cwd(), out))
