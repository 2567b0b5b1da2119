// Draws the pictures of the market, shop, stall and goods pages and of the share button into
// src/static (run: npx tsx scripts/gen-static-market.ts). They are the project's own drawings.
import fs from 'node:fs'
import path from 'node:path'
import { Raster, hex, pin, type Rgba } from './lib/png'

const root = path.resolve('src/static')
const index = path.join(root, 'index')
const temp = path.join(root, 'temp')
fs.mkdirSync(index, { recursive: true })
fs.mkdirSync(temp, { recursive: true })

const white = hex('#ffffff')
const gold = hex('#C4AA1F')
const darkGold = hex('#8A6D00')
const green = hex('#1AAD19')
const blue = hex('#3D7BE0')

function write(dir: string, name: string, raster: Raster) {
  fs.writeFileSync(path.join(dir, name), raster.png())
}

function star(r: Raster, cx: number, cy: number, outer: number, inner: number, color: Rgba) {
  const points: Array<[number, number]> = []
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    const rad = i % 2 === 0 ? outer : inner
    points.push([cx + Math.cos(a) * rad, cy + Math.sin(a) * rad])
  }
  r.polygon(points, color)
}

// a filled star of the market's rating
{
  const r = new Raster(40, 40)
  star(r, 20, 21, 19, 8, hex('#F5B400'))
  write(index, 'star1.png', r)
}

// "go there": a round gold button with a direction arrow
{
  const r = new Raster(96, 96)
  r.circle(48, 48, 46, gold)
  r.polygon([[30, 66], [48, 24], [66, 66], [48, 56]], white)
  write(index, 'to.png', r)
}

// a small map tile with a pin, for the shop's address row
{
  const r = new Raster(88, 88)
  r.rect(4, 4, 80, 80, hex('#E9F0E4'), 10)
  r.line(4, 60, 84, 30, 8, hex('#ffffff'))
  r.line(30, 4, 50, 84, 6, hex('#ffffff'))
  pin(r, 44, 14, 16, 62, hex('#E4393C'))
  r.circle(44, 30, 6, white)
  write(index, 'map2.png', r)
}

// the stall's marker on its small map
{
  const r = new Raster(60, 72)
  pin(r, 30, 4, 24, 70, hex('#E4393C'))
  r.circle(30, 28, 10, white)
  write(index, 'marker2.png', r)
}

// share entries: WeChat chat, Moments, copy
{
  const r = new Raster(96, 96)
  r.circle(48, 48, 46, green)
  r.circle(40, 44, 20, white)
  r.circle(60, 56, 16, hex('#ffffff', 230))
  r.circle(33, 40, 3, green)
  r.circle(47, 40, 3, green)
  write(index, 'weixin.png', r)
}
{
  const r = new Raster(96, 96)
  r.circle(48, 48, 46, hex('#F5A623'))
  const petals: Rgba[] = [hex('#E4393C'), hex('#F5B400'), green, blue, hex('#8E5BD8'), hex('#ffffff')]
  for (let i = 0; i < 6; i++) {
    const a = (i * Math.PI) / 3
    r.circle(48 + Math.cos(a) * 16, 48 + Math.sin(a) * 16, 12, petals[i]!)
  }
  r.circle(48, 48, 8, white)
  write(index, 'pengyouquan.png', r)
}
{
  const r = new Raster(96, 96)
  r.circle(48, 48, 46, blue)
  r.rect(26, 22, 32, 40, hex('#ffffff', 170), 5)
  r.rect(38, 34, 32, 40, white, 5)
  for (const y of [46, 54, 62]) r.rect(44, y, 20, 3, blue)
  write(index, 'copy.png', r)
}

// the default avatar and shop logo: a gold seal with a stylised vase
{
  const r = new Raster(160, 160, hex('#F6EFD9'))
  r.circle(80, 80, 64, gold)
  r.circle(80, 92, 30, white)
  r.rect(68, 44, 24, 30, white, 6)
  r.rect(62, 40, 36, 8, darkGold, 4)
  fs.writeFileSync(path.join(temp, 'logo.jpg'), r.png())
}
