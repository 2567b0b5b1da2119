// Draws the messaging pictures: the 120 emoji (100.gif–199.gif, 200.png–219.png) into
// src/static/img/emoji, and the entries and defaults the friends pages name
// (run: npx tsx scripts/gen-static-chat.ts).
import fs from 'node:fs'
import path from 'node:path'
import { Raster, hex, type Rgba } from './lib/png'
import { emojiFileName } from '../contract/emoji'

/**
 * Draws each picture as shapes on a `Raster` and writes the encoded bytes below `src/static`.
 * Emoji go through `face`, then through `encodeGif` or the raster's own PNG encoder, as the file
 * name demands; the icons go through `entry` and `write`. Later shapes cover earlier ones, so the
 * order of drawing calls matters. The root is resolved from the working directory, so the script
 * has to run from the project root.
 */
const root = path.resolve('src/static')

// ----- a minimal GIF89a writer: palette of the picture's colours, one transparent index -----

function encodeGif(width: number, height: number, rgba: Uint8Array): Buffer {
  // Holds the packed 15-bit colours in the order met. Index 0 is kept for transparent pixels, so
  // the colour at position n has index n + 1.
  const palette: number[] = []
  const indexOf = new Map<number, number>()
  const pixels = new Uint8Array(width * height)
  for (let i = 0; i < width * height; i++) {
    // A GIF pixel is either opaque or transparent, so alpha is cut at the middle: 127 vanishes,
    // 128 is drawn solid.
    if (rgba[i * 4 + 3] < 128) {
      pixels[i] = 0
      continue
    }
    // 5 bits a channel keeps the palette small
    const key = ((rgba[i * 4] >> 3) << 10) | ((rgba[i * 4 + 1] >> 3) << 5) | (rgba[i * 4 + 2] >> 3)
    let idx = indexOf.get(key)
    if (idx === undefined) {
      // With 255 colours stored the table is full, and any new colour falls back to index 1, the
      // first colour met.
      if (palette.length >= 255) idx = 1
      else {
        palette.push(key)
        idx = palette.length
        indexOf.set(key, idx)
      }
    }
    pixels[i] = idx
  }
  // Unpacks each key to three bytes. The dropped low bits come back as zeros, so a channel of 255
  // is stored as 31 and returns as 248.
  const table = Buffer.alloc(256 * 3)
  palette.forEach((key, i) => {
    table[(i + 1) * 3] = ((key >> 10) & 31) << 3
    table[(i + 1) * 3 + 1] = ((key >> 5) & 31) << 3
    table[(i + 1) * 3 + 2] = (key & 31) << 3
  })
  // LZW with a clear code often enough that the code width stays 9 bits
  const codes: number[] = []
  // With 8-bit pixels, LZW fixes 256 as the clear code and 257 as the end code; new table entries
  // start at 258.
  const clear = 256
  const end = 257
  codes.push(clear)
  // Pixels are sent as plain codes, but the decoder still adds an entry for each code after the
  // first one following a clear. 250 codes add 249 entries, so the next free one is 507, below the
  // 512 at which codes would grow to 10 bits.
  let sinceClear = 0
  for (const p of pixels) {
    codes.push(p)
    if (++sinceClear === 250) {
      codes.push(clear)
      sinceClear = 0
    }
  }
  codes.push(end)
  const bytes: number[] = []
  // Codes are packed lowest bit first. At most 7 bits are left over before a 9-bit code joins
  // them, so `acc` never holds more than 16.
  let acc = 0
  let bits = 0
  for (const code of codes) {
    acc |= code << bits
    bits += 9
    while (bits >= 8) {
      bytes.push(acc & 0xff)
      acc >>= 8
      bits -= 8
    }
  }
  if (bits) bytes.push(acc & 0xff)
  // Image data travels in sub-blocks, each led by its length in one byte, hence the cut at 255. A
  // zero length ends the list.
  const blocks: number[] = []
  for (let i = 0; i < bytes.length; i += 255) {
    const part = bytes.slice(i, i + 255)
    blocks.push(part.length, ...part)
  }
  blocks.push(0)
  const head = Buffer.alloc(13)
  head.write('GIF89a', 0, 'ascii')
  head.writeUInt16LE(width, 6)
  head.writeUInt16LE(height, 8)
  head[10] = 0xf7 // global table of 256 colours
  const gce = Buffer.from([0x21, 0xf9, 0x04, 0x01, 0, 0, 0, 0]) // transparent index 0
  const desc = Buffer.alloc(10)
  desc[0] = 0x2c
  desc.writeUInt16LE(width, 5)
  desc.writeUInt16LE(height, 7)
  // The order is fixed by the format. The lone 8 is the LZW minimum code size and must match the
  // clear code 256; 0x3b closes the file.
  return Buffer.concat([head, table, gce, desc, Buffer.from([8]), Buffer.from(blocks), Buffer.from([0x3b])])
}

// ----- the faces: a disc of the emoji's own colour, eyes and a mouth that vary by number -----

const ink = hex('#4a3210')
const white = hex('#ffffff')
const blush = hex('#ff8a8a', 200)

/**
 * Takes the hue in degrees, the other two in percent, and returns an opaque colour. For (0, 100,
 * 50), `a` is 0.5 and the channels come out as 1, 0 and 0, which is pure red.
 */
function hsl(h: number, s: number, l: number): Rgba {
  s /= 100
  l /= 100
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255), 255]
}

/**
 * Derives the whole picture from the number, so a rerun draws the same face. Eyes, mouth and
 * cheeks repeat every 30 numbers, but steps of 37 degrees give all 120 faces different hues.
 * Number 100 gets hue 3740 % 360 = 140, eyes 0 and mouth 2, plus the corner dot in the opposite
 * hue, 320.
 */
function face(i: number): Raster {
  const r = new Raster(48, 48)
  const hue = (40 + i * 37) % 360
  r.circle(24, 24, 21, hsl(hue, 85, 62))
  r.ring(24, 24, 21, 1.5, hsl(hue, 70, 40))
  const eyes = i % 5
  const mouth = Math.floor(i / 5) % 6
  if (eyes === 0) { r.circle(17, 20, 2.6, ink); r.circle(31, 20, 2.6, ink) }
  if (eyes === 1) { r.line(13, 20, 20, 20, 2, ink); r.line(28, 20, 35, 20, 2, ink) }
  if (eyes === 2) { r.circle(17, 20, 4, white); r.circle(31, 20, 4, white); r.circle(17, 21, 2, ink); r.circle(31, 21, 2, ink) }
  if (eyes === 3) { r.line(13, 22, 17, 18, 2, ink); r.line(17, 18, 21, 22, 2, ink); r.line(27, 22, 31, 18, 2, ink); r.line(31, 18, 35, 22, 2, ink) }
  if (eyes === 4) { r.line(13, 17, 20, 21, 2, ink); r.line(35, 17, 28, 21, 2, ink); r.circle(17, 22, 1.8, ink); r.circle(31, 22, 1.8, ink) }
  if (mouth === 0) r.polygon([[15, 29], [33, 29], [29, 35], [19, 35]], ink)
  if (mouth === 1) { r.line(16, 35, 24, 31, 2, ink); r.line(24, 31, 32, 35, 2, ink) }
  if (mouth === 2) r.circle(24, 32, 4, ink)
  if (mouth === 3) r.line(17, 32, 31, 32, 2, ink)
  if (mouth === 4) { r.line(16, 30, 24, 35, 2, ink); r.line(24, 35, 32, 30, 2, ink) }
  if (mouth === 5) { r.rect(17, 29, 14, 6, ink, 3); r.rect(19, 29, 10, 2, white) }
  if (i % 3 === 0) { r.circle(12, 27, 3, blush); r.circle(36, 27, 3, blush) }
  if (i >= 100) r.circle(38, 10, 5, hsl((hue + 180) % 360, 80, 55))
  return r
}

const emojiDir = path.join(root, 'img/emoji')
fs.mkdirSync(emojiDir, { recursive: true })
// The extension returned by `emojiFileName` picks the encoder, so the bytes follow the naming rule
// in the contract.
for (let i = 0; i < 120; i++) {
  const r = face(i)
  const name = emojiFileName(i)
  fs.writeFileSync(path.join(emojiDir, name), name.endsWith('.gif') ? encodeGif(r.width, r.height, r.pixels) : r.png())
}

// ----- entries and defaults of the friends pages -----

function entry(color: string, glyph: (r: Raster) => void): Buffer {
  const r = new Raster(96, 96)
  r.rect(0, 0, 96, 96, hex(color), 20)
  glyph(r)
  return r.png()
}

/**
 * Creates missing folders and replaces an existing file; `rel` is taken from `src/static`.
 */
function write(rel: string, data: Buffer) {
  const file = path.join(root, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, data)
}

// the chat rooms: two speech bubbles
write('pro/logo2.png', entry('#C4AA1F', (r) => {
  r.rect(16, 22, 44, 30, white, 10)
  // The tail starts at y 50, inside the bubble that ends at 52, so no gap shows between them.
  r.polygon([[24, 50], [32, 50], [22, 60]], white)
  r.rect(40, 40, 40, 26, hex('#ffffff', 210), 10)
}))
// strangers: a head and shoulders
write('pro/logo3.png', entry('#5B8FD6', (r) => {
  r.circle(48, 36, 14, white)
  r.rect(24, 56, 48, 24, white, 12)
}))
// default avatar
write('temp/logo.jpg', entry('#d9d2c3', (r) => {
  r.circle(48, 38, 16, white)
  r.rect(22, 60, 52, 30, white, 14)
}))
// chat room picture
write('temp/3.jpg', entry('#8d6e4a', (r) => {
  r.rect(18, 24, 60, 40, hex('#f5e6c8'), 8)
  // The dots take the background colour and so look like holes in the bubble.
  r.circle(36, 44, 5, hex('#8d6e4a'))
  r.circle(48, 44, 5, hex('#8d6e4a'))
  r.circle(60, 44, 5, hex('#8d6e4a'))
}))
// search magnifier
{
  const r = new Raster(40, 40)
  r.ring(17, 17, 10, 3, hex('#999999'))
  // The handle starts about 9.9 from the ring's centre, right on its radius of 10, so the two
  // join.
  r.line(24, 24, 34, 34, 3.5, hex('#999999'))
  write('index/sea.png', r.png())
}
// picture upload tile
write('pro/pic.png', entry('#eeeeee', (r) => {
  r.rect(22, 28, 52, 40, hex('#bbbbbb'), 6)
  r.circle(38, 42, 5, white)
  r.polygon([[28, 64], [44, 48], [54, 58], [60, 52], [70, 64]], white)
}))
