// Draws the pictures of the sign-in and "我的" pages into src/static/user, and the shared
// empty-state picture (run: npx tsx scripts/gen-static-user.ts).
import fs from 'node:fs'
import path from 'node:path'
import { Raster, hex, type Rgba } from './lib/png'

const out = path.resolve('src/static/user')
fs.mkdirSync(out, { recursive: true })
const white = hex('#ffffff')
const gold = hex('#C4AA1F')
const ink = hex('#333333')

function write(dir: string, name: string, raster: Raster) {
  fs.writeFileSync(path.join(dir, name), raster.png())
}

// ----- row icons of the "我的" tab: a white glyph on a coloured disc -----

type Glyph = (r: Raster, c: Rgba) => void

const glyphs: Record<string, Glyph> = {
  // a house
  home: (r, c) => {
    r.polygon([[24, 11], [37, 23], [11, 23]], c)
    r.rect(15, 22, 18, 14, c)
    r.rect(21, 28, 6, 8, hex('#000000', 0))
  },
  // a gem
  good: (r, c) => {
    r.polygon([[16, 14], [32, 14], [37, 21], [24, 37], [11, 21]], c)
  },
  // a shopfront with an awning
  store: (r, c) => {
    r.rect(11, 13, 26, 7, c, 2)
    r.rect(13, 20, 22, 16, c)
  },
  // a stall: table and parasol
  stall: (r, c) => {
    r.polygon([[24, 10], [37, 19], [11, 19]], c)
    r.line(24, 19, 24, 34, 2.5, c)
    r.rect(12, 29, 24, 4, c, 1)
  },
  // a star
  like: (r, c) => {
    const pts: Array<[number, number]> = []
    for (let i = 0; i < 10; i++) {
      const a = -Math.PI / 2 + (i * Math.PI) / 5
      const rad = i % 2 === 0 ? 14 : 6
      pts.push([24 + rad * Math.cos(a), 25 + rad * Math.sin(a)])
    }
    r.polygon(pts, c)
  },
  // a clipboard
  order: (r, c) => {
    r.rect(14, 12, 20, 25, c, 3)
    for (const y of [19, 25, 31]) r.rect(18, y, 12, 2.5, hex('#000000', 70))
  },
  // a bag
  'order-shop': (r, c) => {
    r.rect(13, 19, 22, 18, c, 3)
    r.ring(24, 19, 6, 2.5, c)
  },
  // a bell
  notice: (r, c) => {
    r.circle(24, 22, 9, c)
    r.rect(15, 22, 18, 9, c)
    r.rect(12, 30, 24, 3, c, 1.5)
    r.circle(24, 36, 3, c)
  },
  // a gear
  set: (r, c) => {
    for (let i = 0; i < 8; i++) {
      const a = (i * Math.PI) / 4
      r.line(24, 24, 24 + 13 * Math.cos(a), 24 + 13 * Math.sin(a), 5, c)
    }
    r.circle(24, 24, 10, c)
    r.circle(24, 24, 4, hex('#000000', 80))
  },
}

const discs: Record<string, string> = {
  home: '#E6A23C', good: '#C4AA1F', store: '#D96B4A', stall: '#4FA36B', like: '#E5657A',
  order: '#4A8BD9', 'order-shop': '#8C6BD9', notice: '#F08A24', set: '#7A7E83',
}

for (const [name, glyph] of Object.entries(glyphs)) {
  const r = new Raster(48, 48)
  r.circle(24, 24, 23, hex(discs[name]))
  glyph(r, white)
  write(out, `my-${name}.png`, r)
}

// ----- message-centre category icons -----

const news: Record<string, [string, Glyph]> = {
  // a speaker: notices
  system: ['#4A8BD9', (r, c) => {
    r.rect(28, 36, 10, 20, c, 2)
    r.polygon([[36, 38], [58, 26], [58, 66], [36, 54]], c)
    r.ring(58, 46, 14, 3, c)
  }],
  // a speech bubble: members' messages
  leave: ['#4FA36B', (r, c) => {
    r.rect(24, 26, 44, 32, c, 10)
    r.polygon([[34, 56], [46, 56], [32, 68]], c)
  }],
  // a person with a spark: about me
  related: ['#E6A23C', (r, c) => {
    r.circle(44, 36, 10, c)
    r.rect(28, 50, 32, 18, c, 9)
    r.circle(64, 28, 5, c)
  }],
  // a comment on an item: a vase and a dot
  comment: ['#E5657A', (r, c) => {
    r.rect(38, 24, 16, 6, c, 2)
    r.circle(46, 48, 16, c)
    r.rect(36, 60, 20, 8, c, 3)
  }],
}

for (const [name, [color, glyph]] of Object.entries(news)) {
  const r = new Raster(92, 92)
  r.circle(46, 46, 45, hex(color))
  glyph(r, white)
  write(out, `news-${name}.png`, r)
}

// ----- the default avatar -----
{
  const r = new Raster(160, 160)
  r.circle(80, 80, 80, hex('#E8E1CF'))
  r.circle(80, 62, 28, hex('#B9A97A'))
  r.fillShape((x, y) => (x - 80) ** 2 / 50 ** 2 + (y - 150) ** 2 / 46 ** 2 <= 1 && (x - 80) ** 2 + (y - 80) ** 2 <= 80 ** 2, hex('#B9A97A'))
  write(out, 'avatar.png', r)
}

// ----- login: background, phone and code icons -----
{
  const w = 375
  const h = 667
  const r = new Raster(w, h)
  const top = hex('#2C2416')
  const bottom = hex('#7A5C22')
  for (let y = 0; y < h; y++) {
    const t = y / (h - 1)
    const c: Rgba = [0, 1, 2].map((k) => Math.round(top[k] + (bottom[k] - top[k]) * t)) as unknown as Rgba
    c[3] = 255
    for (let x = 0; x < w; x++) r.pixels.set(c, (y * w + x) * 4)
  }
  // a vase silhouette and a few coins, faint
  const faint = hex('#E8CF53', 40)
  r.circle(280, 470, 70, faint)
  r.rect(255, 360, 50, 50, faint, 8)
  r.rect(240, 350, 80, 14, faint, 7)
  r.rect(240, 530, 80, 20, faint, 6)
  for (const [x, y, rad] of [[70, 520, 26], [115, 560, 20], [60, 590, 16]] as const) {
    r.ring(x, y, rad, 5, faint)
    r.rect(x - rad / 4, y - rad / 4, rad / 2, rad / 2, faint)
  }
  write(out, 'login-bg.png', r)

  const phone = new Raster(40, 40)
  phone.rect(11, 3, 18, 34, white, 4)
  phone.rect(14, 8, 12, 22, hex('#000000', 90))
  phone.circle(20, 33, 1.8, hex('#000000', 90))
  write(out, 'phone.png', phone)

  const code = new Raster(40, 40)
  code.polygon([[20, 3], [35, 9], [33, 26], [20, 37], [7, 26], [5, 9]], white)
  code.line(13, 20, 18, 25, 3, hex('#000000', 110))
  code.line(18, 25, 28, 14, 3, hex('#000000', 110))
  write(out, 'code.png', code)
}

// ----- QR-code icons, light for the dark head row and dark for the profile -----
for (const [name, color] of [['qr', white], ['qr-dark', ink]] as const) {
  const r = new Raster(44, 44)
  for (const [x, y] of [[3, 3], [27, 3], [3, 27]]) {
    r.rect(x, y, 14, 14, color, 2)
    r.rect(x + 3, y + 3, 8, 8, hex('#000000', 0))
    r.rect(x + 4.5, y + 4.5, 5, 5, color)
  }
  // the inner squares above are drawn as rings: punch them out properly
  for (const [x, y] of [[3, 3], [27, 3], [3, 27]]) {
    for (let py = y + 3; py < y + 11; py++) for (let px = x + 3; px < x + 11; px++) {
      const inner = px >= x + 4.5 && px < x + 9.5 && py >= y + 4.5 && py < y + 9.5
      if (!inner) r.pixels.set([0, 0, 0, 0], (py * 44 + px) * 4)
    }
  }
  for (const [x, y] of [[27, 27], [35, 27], [27, 35], [35, 35], [31, 31]]) r.rect(x, y, 5, 5, color)
  write(out, `${name}.png`, r)
}

// ----- the empty-state picture of the lists -----
{
  const r = new Raster(320, 240)
  r.fillShape((x, y) => (x - 160) ** 2 / 120 ** 2 + (y - 206) ** 2 / 18 ** 2 <= 1, hex('#EFEFEF'))
  r.rect(100, 80, 120, 110, hex('#E4DCC3'), 10)
  r.rect(92, 66, 136, 28, gold, 8)
  r.rect(150, 66, 20, 124, hex('#D9C77A'))
  r.circle(160, 130, 10, hex('#FFFFFF'))
  write(path.resolve('src/static'), 'empty.png', r)
}

console.log('pictures written to', out)
