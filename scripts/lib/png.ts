// A tiny PNG encoder and a few drawing helpers, so the app's pictures are made here, not fetched.
import zlib from 'node:zlib'

/**
 * One entry per byte value, so crc32 can take a byte at a time instead of a bit. Entry 0 is 0;
 * entry 128 is shifted down to 1 in seven steps, and the eighth leaves 0xedb88320.
 */
const crcTable = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (let i = 0; i < buf.length; i++) c = crcTable[(c ^ buf[i]) & 0xff] ^ (c >>> 8)
  // XOR yields a signed number in JavaScript; `>>> 0` makes it unsigned again, since writeUInt32BE
  // in chunk throws on a negative value.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length counts the data alone, while the checksum covers type and data but not the length. An
 * empty chunk such as IEND is therefore 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** RGBA pixels (row-major, 4 bytes each) → PNG file bytes. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  // Bytes 10 to 12 stay zero, which in PNG means deflate, the standard filter set and no
  // interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // colour type RGBA
  // Each row gets one filter byte in front of its pixels: a 48×48 icon needs (48 * 4 + 1) * 48 =
  // 9264 bytes. Filter 0 stores the row as it is.
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export type Rgba = [number, number, number, number]

/**
 * Expects six hex digits: '#C4AA1F' gives [196, 170, 31, 255]. Alpha runs from 0 to 255, unlike
 * the coverage of blend.
 */
export function hex(color: string, alpha = 255): Rgba {
  const c = color.replace('#', '')
  return [parseInt(c.slice(0, 2), 16), parseInt(c.slice(2, 4), 16), parseInt(c.slice(4, 6), 16), alpha]
}

/** A small raster canvas with anti-aliased-enough shapes for icons. */
export class Raster {
  /**
   * Only the reference is fixed. Scripts also write here directly, at (y * width + x) * 4, when
   * they want to replace a pixel instead of blending over it.
   */
  readonly pixels: Uint8Array
  constructor(readonly width: number, readonly height: number, background: Rgba = [0, 0, 0, 0]) {
    this.pixels = new Uint8Array(width * height * 4)
    for (let i = 0; i < width * height; i++) this.pixels.set(background, i * 4)
  }

  /** Blends a colour into one pixel with coverage 0..1. */
  blend(x: number, y: number, color: Rgba, coverage = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || coverage <= 0) return
    const i = (y * this.width + x) * 4
    const a = (color[3] / 255) * Math.min(1, coverage)
    const da = this.pixels[i + 3] / 255
    // Colours are stored without alpha multiplied in, hence the division by outA. White at half
    // coverage gives 128 over opaque black, but stays 255 with alpha 128 over a transparent pixel.
    const outA = a + da * (1 - a)
    for (let k = 0; k < 3; k++) {
      const src = color[k] * a
      const dst = this.pixels[i + k] * da * (1 - a)
      this.pixels[i + k] = outA ? Math.round((src + dst) / outA) : 0
    }
    this.pixels[i + 3] = Math.round(outA * 255)
  }

  /** Fills every pixel whose centre passes `inside`, sampling 4×4 for soft edges. */
  fillShape(inside: (x: number, y: number) => boolean, color: Rgba, box = { x0: 0, y0: 0, x1: this.width, y1: this.height }): void {
    for (let y = Math.max(0, Math.floor(box.y0)); y < Math.min(this.height, Math.ceil(box.y1)); y++) {
      for (let x = Math.max(0, Math.floor(box.x0)); x < Math.min(this.width, Math.ceil(box.x1)); x++) {
        let hits = 0
        // Sixteen sample points per pixel, at offsets .125, .375, .625 and .875 both ways; 4 hits
        // blend the colour at a quarter of its strength.
        for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++
        if (hits) this.blend(x, y, color, hits / 16)
      }
    }
  }

  rect(x: number, y: number, w: number, h: number, color: Rgba, radius = 0): void {
    const r = Math.min(radius, w / 2, h / 2)
    this.fillShape((px, py) => {
      if (px < x || py < y || px > x + w || py > y + h) return false
      // The nearest point of the rectangle shrunk by r; only in the corners does it differ in both
      // axes, which rounds them. With r = 0 it is the sample itself, so the whole rectangle
      // passes.
      const cx = Math.min(Math.max(px, x + r), x + w - r)
      const cy = Math.min(Math.max(py, y + r), y + h - r)
      return (px - cx) ** 2 + (py - cy) ** 2 <= r * r
    }, color, { x0: x, y0: y, x1: x + w, y1: y + h })
  }

  circle(cx: number, cy: number, r: number, color: Rgba): void {
    this.fillShape((px, py) => (px - cx) ** 2 + (py - cy) ** 2 <= r * r, color, { x0: cx - r, y0: cy - r, x1: cx + r, y1: cy + r })
  }

  /**
   * The width grows inwards from r: radius 19 and width 4 cover distances 15 to 19.
   */
  ring(cx: number, cy: number, r: number, width: number, color: Rgba): void {
    this.fillShape((px, py) => {
      const d = Math.hypot(px - cx, py - cy)
      return d <= r && d >= r - width
    }, color, { x0: cx - r, y0: cy - r, x1: cx + r, y1: cy + r })
  }

  /** A filled polygon (even-odd rule). */
  polygon(points: Array<[number, number]>, color: Rgba): void {
    const xs = points.map((p) => p[0])
    const ys = points.map((p) => p[1])
    this.fillShape((px, py) => {
      let inside = false
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]
        const [xj, yj] = points[j]
        // A horizontal edge fails the first test, so the division never meets yj = yi.
        if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside
      }
      return inside
    }, color, { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) })
  }

  line(x0: number, y0: number, x1: number, y1: number, width: number, color: Rgba): void {
    // With both ends equal, the 1 avoids dividing by zero and the line becomes a dot.
    const len = Math.hypot(x1 - x0, y1 - y0) || 1
    this.fillShape((px, py) => {
      const t = Math.max(0, Math.min(1, ((px - x0) * (x1 - x0) + (py - y0) * (y1 - y0)) / (len * len)))
      return Math.hypot(px - (x0 + t * (x1 - x0)), py - (y0 + t * (y1 - y0))) <= width / 2
    }, color, { x0: Math.min(x0, x1) - width, y0: Math.min(y0, y1) - width, x1: Math.max(x0, x1) + width, y1: Math.max(y0, y1) + width })
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.pixels)
  }
}

/** A map pin: a disc on a point, the point at the bottom centre. */
export function pin(r: Raster, cx: number, top: number, radius: number, tipY: number, color: Rgba) {
  const cy = top + radius
  r.circle(cx, cy, radius, color)
  const d = tipY - cy
  // Half-width and height of the points where lines from the tip touch the disc. For radius 24, cy
  // 28 and tipY 70, d is 42, s about 34.5, tx about 19.7 and ty about 41.7. The tip must lie below
  // the centre.
  const s = Math.sqrt(Math.max(0, d * d - radius * radius))
  const tx = (radius * s) / d
  const ty = cy + (radius * radius) / d
  r.polygon([[cx - tx, ty], [cx + tx, ty], [cx, tipY]], color)
}
