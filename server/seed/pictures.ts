/*
 * Turns a short description of a picture into SVG text, and separately writes finished pictures to
 * a file store. svgPicture picks one drawing function by kind; each of them builds its shapes as
 * strings, in painting order, and wraps them with frame, while text and hsl supply captions and
 * colours. Nothing here draws on chance or the clock, so an equal spec gives equal text. The
 * seeding relies on that, since a picture's name follows from its bytes.
 */
import { escapeHtml } from '../../contract/escape'
import type { FileStore } from '../files'
// The demo data's own pictures: small SVG drawings with a Chinese caption, made at seed time.

export type Motif = 'vase' | 'bowl' | 'coin' | 'disc' | 'scroll' | 'ding' | 'beads' | 'teapot' | 'stone' | 'stamp'

/**
 * Two specs that agree in every field they draw from yield the same picture. Avatars and logos
 * ignore variant, subtitle and motif, so only the first character of the title and the hue tell
 * them apart.
 */
export interface PictureSpec {
  kind: 'market' | 'shop' | 'stall' | 'goods' | 'avatar' | 'logo' | 'banner'
  title: string
  subtitle?: string
  /** Base colour, 0–359. */
  hue: number
  /**
   * Read only for goods, where a missing motif becomes a vase.
   */
  motif?: Motif
  /** Distinguishes pictures that would otherwise be equal (a second photo of the same shop). */
  variant?: number
}

/**
 * The family names are in single quotes because the list is placed inside a double-quoted
 * attribute.
 */
const FONT = "'PingFang SC','Noto Sans CJK SC','Source Han Sans SC','Microsoft YaHei','WenQuanYi Micro Hei',sans-serif"


/**
 * Callers add offsets to a hue freely, so it is brought back into 0 to 359 here: 400 becomes 40,
 * and -30 becomes 330. The second modulo is needed because % keeps the sign of a negative number.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${((h % 360) + 360) % 360},${s}%,${l}%)`

/**
 * There is no default branch, so a new kind needs a case of its own or no string would be
 * returned.
 */
export function svgPicture(spec: PictureSpec): string {
  switch (spec.kind) {
    case 'market':
    case 'banner':
      return market(spec)
    case 'shop':
      return shop(spec)
    case 'stall':
      return stall(spec)
    case 'goods':
      return goods(spec)
    case 'avatar':
      return avatar(spec)
    case 'logo':
      return logo(spec)
  }
}

/**
 * The viewBox equals the pixel size, so the coordinates in each drawing are plain pixels at its
 * natural size and scale along with it.
 */
function frame(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

/**
 * x is the middle of the line and y its baseline, not a top left corner. Only content is escaped;
 * extra goes into the tag as it stands and is meant for fixed attributes such as the font weight.
 */
function text(x: number, y: number, size: number, fill: string, content: string, extra = ''): string {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" fill="${fill}" text-anchor="middle" ${extra}>${escapeHtml(content)}</text>`
}

function market(spec: PictureSpec): string {
  const v = spec.variant ?? 0
  // Each variant turns the hue by 23 degrees, so a second picture of the same market differs in
  // colour and therefore in bytes: hue 350 with variant 1 gives 373, which hsl draws as 13.
  const h = spec.hue + v * 23
  const w = 750
  const ht = 420
  const roof = `<path d="M135 205 L375 120 L615 205 Z" fill="${hsl(h, 45, 22)}"/><rect x="170" y="205" width="410" height="16" fill="${hsl(h, 40, 30)}"/>`
  const pillars = [200, 290, 460, 550].map((x) => `<rect x="${x - 9}" y="221" width="18" height="130" fill="${hsl(h + 10, 55, 34)}"/>`).join('')
  const lanterns = [245, 505].map((x) => `<ellipse cx="${x}" cy="250" rx="16" ry="20" fill="${hsl(5, 80, 50)}"/><rect x="${x - 2}" y="226" width="4" height="6" fill="#333"/>`).join('')
  // The plaque is 170 wide and its title is fitted into 150, taking a character to be as wide as
  // the font size: 10 characters get size 15, while 6 or fewer stay at the cap of 24. Characters
  // are counted with Array.from, so one outside the basic plane counts once, and an empty title is
  // treated as length 1 to avoid dividing by zero.
  const plaque = `<rect x="290" y="150" width="170" height="40" rx="4" fill="${hsl(45, 70, 55)}"/>`
  // Later shapes cover earlier ones, so the background comes first and the captions last. The
  // gradient id g is also used by goods, which works while each picture is a document of its own.
  return frame(
    w,
    ht,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(h, 55, 78)}"/><stop offset="1" stop-color="${hsl(h + 30, 45, 60)}"/></linearGradient></defs>` +
      `<rect width="${w}" height="${ht}" fill="url(#g)"/>` +
      `<rect y="351" width="${w}" height="69" fill="${hsl(h + 20, 25, 35)}"/>` +
      roof +
      plaque +
      pillars +
      lanterns +
      text(375, 178, Math.min(24, Math.floor(150 / Math.max(1, Array.from(spec.title).length))), hsl(h, 50, 18), spec.title, 'font-weight="bold"') +
      text(375, 398, 32, '#fff', spec.title, 'font-weight="bold"') +
      (spec.subtitle ? text(700, 40, 22, '#fff', spec.subtitle, 'opacity="0.9"') : ''),
  )
}

/**
 * The title is cut to 9 UTF-16 units: at size 46 that is about 414 pixels of Chinese text, within
 * the 520 of the sign board. The three pots in the left window alternate in height, 60, 40, 60.
 */
function shop(spec: PictureSpec): string {
  const h = spec.hue + (spec.variant ?? 0) * 31
  return frame(
    600,
    600,
    `<rect width="600" height="600" fill="${hsl(h, 35, 86)}"/>` +
      `<rect x="60" y="150" width="480" height="380" fill="${hsl(h, 30, 40)}"/>` +
      `<rect x="90" y="260" width="190" height="270" fill="${hsl(h, 40, 70)}"/><rect x="320" y="260" width="190" height="150" fill="${hsl(h + 40, 40, 75)}"/>` +
      [0, 1, 2].map((i) => `<rect x="${110 + i * 55}" y="${300 + (i % 2) * 40}" width="30" height="${60 - (i % 2) * 20}" rx="12" fill="${hsl(h + 180, 45, 45)}"/>`).join('') +
      `<rect x="40" y="60" width="520" height="100" rx="10" fill="${hsl(h + 10, 60, 25)}"/>` +
      text(300, 128, 46, hsl(45, 85, 70), spec.title.slice(0, 9), 'font-weight="bold"') +
      (spec.subtitle ? text(300, 575, 28, hsl(h, 40, 25), spec.subtitle) : ''),
  )
}

function stall(spec: PictureSpec): string {
  const h = spec.hue + (spec.variant ?? 0) * 29
  // Eight stripes of 65 run from x = 40 to 560, matching the eight scallops of the awning edge
  // drawn beneath them; a change of count or width has to be made in both.
  const stripes = Array.from({ length: 8 }, (_, i) => `<rect x="${40 + i * 65}" y="70" width="65" height="90" fill="${i % 2 ? '#fff' : hsl(h, 70, 50)}"/>`).join('')
  // Position and size follow different cycles, y by i % 2 and radius by i % 3 (22, 28, 34), so the
  // six wares don't look like a repeated pattern.
  const items = Array.from({ length: 6 }, (_, i) => `<circle cx="${110 + i * 76}" cy="${330 + (i % 2) * 25}" r="${22 + (i % 3) * 6}" fill="${hsl(h + i * 40, 50, 55)}"/>`).join('')
  return frame(
    600,
    600,
    `<rect width="600" height="600" fill="${hsl(h + 200, 25, 88)}"/>` +
      stripes +
      `<path d="M40 160 Q72 190 105 160 Q137 190 170 160 Q202 190 235 160 Q267 190 300 160 Q332 190 365 160 Q397 190 430 160 Q462 190 495 160 Q527 190 560 160 Z" fill="${hsl(h, 70, 50)}"/>` +
      `<rect x="60" y="380" width="480" height="30" fill="${hsl(30, 45, 35)}"/><rect x="80" y="410" width="20" height="120" fill="${hsl(30, 45, 30)}"/><rect x="500" y="410" width="20" height="120" fill="${hsl(30, 45, 30)}"/>` +
      `<rect x="60" y="290" width="480" height="90" fill="${hsl(h + 120, 30, 75)}"/>` +
      items +
      text(300, 250, 44, hsl(h, 60, 25), spec.title.slice(0, 9), 'font-weight="bold"') +
      (spec.subtitle ? text(300, 575, 28, hsl(h, 40, 25), spec.subtitle) : ''),
  )
}

/**
 * Returns bare shapes for the 600 by 600 canvas of goods, centred near x = 300 and kept above y =
 * 510, where the caption band starts. The ding and the teapot have fixed colours and don't use h,
 * so for them a variant shows only in the surroundings.
 */
function motifShape(motif: Motif, h: number): string {
  const main = hsl(h, 55, 45)
  const light = hsl(h, 55, 70)
  const dark = hsl(h, 45, 25)
  switch (motif) {
    case 'vase':
      return `<path d="M265 120 h70 v30 q-10 10 -5 30 q90 60 70 170 q-15 80 -100 90 q-85 -10 -100 -90 q-20 -110 70 -170 q5 -20 -5 -30 z" fill="${main}"/><path d="M230 300 q70 30 140 0" stroke="${light}" stroke-width="10" fill="none"/><path d="M240 360 q60 25 120 0" stroke="${light}" stroke-width="6" fill="none"/>`
    case 'bowl':
      return `<ellipse cx="300" cy="230" rx="170" ry="40" fill="${dark}"/><path d="M130 230 q10 170 170 180 q160 -10 170 -180 z" fill="${main}"/><rect x="250" y="405" width="100" height="30" rx="6" fill="${dark}"/><path d="M170 290 q130 50 260 0" stroke="${light}" stroke-width="8" fill="none"/>`
    case 'coin':
      // The square hole is no real cut-out but a pale patch in the hue of the background, painted
      // over the metal; the disc below does the same.
      return `<circle cx="300" cy="280" r="160" fill="${hsl(45, 55, 45)}"/><circle cx="300" cy="280" r="140" fill="none" stroke="${hsl(45, 60, 65)}" stroke-width="8"/><rect x="255" y="235" width="90" height="90" fill="${hsl(h, 20, 90)}"/>` +
        text(300, 200, 44, hsl(45, 60, 20), '通') + text(300, 400, 44, hsl(45, 60, 20), '宝') + text(205, 295, 44, hsl(45, 60, 20), '元') + text(395, 295, 44, hsl(45, 60, 20), '重')
    case 'disc':
      return `<circle cx="300" cy="280" r="170" fill="${hsl(140, 35, 55)}"/><circle cx="300" cy="280" r="55" fill="${hsl(h, 20, 92)}"/><circle cx="300" cy="280" r="120" fill="none" stroke="${hsl(140, 35, 70)}" stroke-width="6" stroke-dasharray="8 10"/>`
    case 'scroll':
      return `<rect x="170" y="90" width="260" height="380" fill="${hsl(40, 50, 90)}" stroke="${dark}" stroke-width="4"/><rect x="150" y="70" width="300" height="24" rx="10" fill="${dark}"/><rect x="150" y="466" width="300" height="24" rx="10" fill="${dark}"/><path d="M200 400 q60 -120 110 -60 t100 -80" stroke="${hsl(h, 20, 30)}" stroke-width="6" fill="none"/><circle cx="360" cy="170" r="26" fill="${hsl(5, 70, 50)}"/>`
    case 'ding':
      return `<rect x="170" y="190" width="260" height="170" rx="30" fill="${hsl(160, 30, 35)}"/><rect x="150" y="175" width="300" height="26" rx="8" fill="${hsl(160, 30, 28)}"/><rect x="195" y="120" width="24" height="60" fill="${hsl(160, 30, 28)}"/><rect x="381" y="120" width="24" height="60" fill="${hsl(160, 30, 28)}"/><rect x="200" y="355" width="24" height="100" fill="${hsl(160, 30, 28)}"/><rect x="288" y="355" width="24" height="100" fill="${hsl(160, 30, 28)}"/><rect x="376" y="355" width="24" height="100" fill="${hsl(160, 30, 28)}"/><path d="M190 260 h220" stroke="${hsl(160, 30, 55)}" stroke-width="8" stroke-dasharray="18 10"/>`
    case 'beads':
      return Array.from({ length: 14 }, (_, i) => {
        // Fourteen beads share a circle of radius 140, which puts neighbouring centres about 62
        // apart, just over the bead diameter of 60. Bead 0 sits at 440.0, 280.0.
        const a = (i / 14) * Math.PI * 2
        return `<circle cx="${(300 + Math.cos(a) * 140).toFixed(1)}" cy="${(280 + Math.sin(a) * 140).toFixed(1)}" r="30" fill="${hsl(h + (i % 2) * 15, 55, 40 + (i % 3) * 6)}"/>`
      }).join('')
    case 'teapot':
      return `<ellipse cx="300" cy="300" rx="150" ry="120" fill="${hsl(15, 45, 35)}"/><path d="M150 290 q-90 -40 -90 -110 q40 60 100 70" fill="${hsl(15, 45, 35)}"/><path d="M440 250 q90 0 80 90 q-10 40 -70 40" stroke="${hsl(15, 45, 35)}" stroke-width="24" fill="none"/><ellipse cx="300" cy="185" rx="80" ry="22" fill="${hsl(15, 45, 28)}"/><circle cx="300" cy="160" r="18" fill="${hsl(15, 45, 28)}"/>`
    case 'stone':
      return `<path d="M150 380 q-40 -120 40 -190 q80 -80 170 -40 q110 40 100 150 q-10 120 -150 130 q-130 10 -160 -50 z" fill="${hsl(h, 20, 50)}"/><path d="M200 300 q60 -60 140 -40" stroke="${hsl(h, 25, 70)}" stroke-width="10" fill="none"/><path d="M230 360 q80 -20 140 -90" stroke="${hsl(h, 25, 35)}" stroke-width="6" fill="none"/>`
    case 'stamp':
      return `<rect x="180" y="130" width="240" height="300" fill="#fff" stroke="${dark}" stroke-width="3" stroke-dasharray="6 6"/><rect x="205" y="155" width="190" height="220" fill="${main}"/><circle cx="300" cy="250" r="50" fill="${hsl(h + 180, 60, 75)}"/>` + text(300, 408, 30, dark, '中国邮政')
  }
}

/**
 * The shadow is painted before the motif so that the piece stands on it, and the caption band
 * after it. The title is cut to 14 units, about 504 pixels at size 36.
 */
function goods(spec: PictureSpec): string {
  const h = spec.hue + (spec.variant ?? 0) * 17
  const motif = spec.motif ?? 'vase'
  return frame(
    600,
    600,
    `<defs><radialGradient id="g" cx="0.5" cy="0.4" r="0.7"><stop offset="0" stop-color="${hsl(h, 30, 97)}"/><stop offset="1" stop-color="${hsl(h, 25, 80)}"/></radialGradient></defs>` +
      `<rect width="600" height="600" fill="url(#g)"/>` +
      `<ellipse cx="300" cy="480" rx="190" ry="22" fill="${hsl(h, 15, 60)}" opacity="0.5"/>` +
      motifShape(motif, h) +
      `<rect y="510" width="600" height="90" fill="${hsl(h, 35, 22)}" opacity="0.85"/>` +
      text(300, 568, 36, '#fff', spec.title.slice(0, 14)),
  )
}

function avatar(spec: PictureSpec): string {
  const h = spec.hue
  // Array.from splits by code point, so a first character stored as a surrogate pair stays whole,
  // where title[0] would give half of it. An empty title falls back to the fixed character.
  const ch = Array.from(spec.title)[0] ?? '友'
  return frame(
    200,
    200,
    `<rect width="200" height="200" fill="${hsl(h, 55, 55)}"/><circle cx="100" cy="100" r="78" fill="${hsl(h, 60, 68)}"/>` + text(100, 125, 72, '#fff', ch, 'font-weight="bold"'),
  )
}

/**
 * A pin whose tip is at the bottom centre, x = 51 of 102, so the place it marks belongs under the
 * middle of the lower edge.
 */
function logo(spec: PictureSpec): string {
  const h = spec.hue
  const ch = Array.from(spec.title)[0] ?? '古'
  return frame(
    102,
    120,
    `<path d="M51 118 L18 74 A40 40 0 1 1 84 74 Z" fill="${hsl(h, 65, 42)}" stroke="#fff" stroke-width="4"/><circle cx="51" cy="46" r="28" fill="#fff"/>` +
      text(51, 58, 32, hsl(h, 65, 32), ch, 'font-weight="bold"'),
  )
}

/** Puts the demo data's pictures into the file store, a few at a time, and makes them durable. */
export async function storeDemoPictures(store: FileStore, pictures: Map<string, Buffer>, atOnce = 8): Promise<void> {
  // The queue is a copy: the workers empty it, while the seeding still looks names up in the map
  // afterwards.
  const queue = [...pictures]
  const worker = async () => {
    // shift runs without an await in between, so no two workers can take the same picture, and
    // each starts its next put as soon as its last has finished.
    for (let next = queue.shift(); next; next = queue.shift()) await store.put(next[0], next[1])
  }
  // Three pictures start three workers, and an empty map starts none. atOnce must be at least 1,
  // or nothing would be put.
  await Promise.all(Array.from({ length: Math.min(atOnce, queue.length) }, worker))
  // Reached only when every put has succeeded; a failed one rejects the call before this, and the
  // caller then writes no records.
  await store.flush()
}
