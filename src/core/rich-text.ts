/*
 * Rebuilds an HTML string from allow lists instead of editing it in place. sanitizeHtml scans the
 * source once from left to right: text is decoded and escaped again, and a listed tag is written
 * afresh from its lowercased name and the attributes that cleanAttributes keeps. Attribute values
 * are decoded before they are checked, so an entity-coded value is judged by its decoded text. A
 * stack of open elements keeps the output balanced even when the input's nesting is not.
 */
import { escapeHtml } from '../../contract/escape'

// Cleans a small HTML fragment (server texts, chat messages) down to what the pages show:
// blocks, paragraphs, headings, emphasis and pictures. Nothing that runs survives.

const allowedTags = new Set([
  'div', 'p', 'span', 'br', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's',
  'small', 'sub', 'sup', 'blockquote', 'ul', 'ol', 'li', 'img', 'section', 'article', 'hr',
])
/**
 * These never go on the open stack, so no closing tag is written for them, and a closing br in the
 * source is dropped.
 */
const voidTags = new Set(['br', 'img', 'hr'])
/** Elements dropped with everything inside them. */
const droppedWithContent = new Set(['script', 'style', 'iframe', 'object', 'embed', 'template', 'noscript', 'svg', 'math', 'title', 'textarea', 'select'])
const allowedStyle = new Set([
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'text-align', 'text-decoration', 'line-height',
  'margin', 'margin-top', 'margin-bottom', 'margin-left', 'margin-right', 'padding', 'padding-top', 'padding-bottom',
  'padding-left', 'padding-right', 'width', 'height', 'max-width', 'vertical-align', 'display', 'border-radius',
])


/**
 * Numeric references may lack their semicolon; named ones need it and must be lower case. A name
 * outside the list stays as written.
 */
function decodeEntities(text: string): string {
  return text
    .replace(/&#x([0-9a-f]+);?/gi, (_, h) => safeChar(parseInt(h, 16)))
    .replace(/&#(\d+);?/g, (_, d) => safeChar(parseInt(d, 10)))
    .replace(/&(quot|amp|lt|gt|apos|nbsp);/g, (_, n) => ({ quot: '"', amp: '&', lt: '<', gt: '>', apos: "'", nbsp: '\u00a0' })[n as 'quot'])
}

function safeChar(code: number): string {
  // String.fromCodePoint throws a RangeError above 0x10FFFF, so larger codes, like 0, become an
  // empty string.
  return Number.isFinite(code) && code > 0 && code < 0x110000 ? String.fromCodePoint(code) : ''
}

export function safeUrl(value: string): string | null {
  const url = decodeEntities(value).trim()
  // control characters and whitespace inside a scheme are how "java\nscript:" sneaks past
  if (/[\u0000-\u001f\u007f]/.test(url)) return null
  if (/^https?:\/\//i.test(url)) return url
  // The lookahead refuses two leading slashes, which a browser reads as another host's address. A
  // path with no leading slash, such as img/a.png, gives null.
  if (/^\/(?!\/)/.test(url)) return url
  return null
}

function cleanStyle(value: string): string {
  const out: string[] = []
  // Decoding comes before the split, as an entity's own semicolon would otherwise cut a value in
  // two.
  for (const decl of decodeEntities(value).split(';')) {
    const i = decl.indexOf(':')
    if (i < 0) continue
    const prop = decl.slice(0, i).trim().toLowerCase()
    const val = decl.slice(i + 1).trim()
    if (!allowedStyle.has(prop)) continue
    // One character outside the set drops the whole declaration: "12px" passes, "12px !important"
    // does not. An empty value fails too.
    if (!/^[#\w\s.,%()-]+$/.test(val) || /url\s*\(|expression|javascript/i.test(val)) continue
    out.push(`${prop}: ${val}`)
  }
  return out.join('; ')
}

/**
 * Groups 2, 3 and 4 hold a double-quoted, single-quoted or bare value; a name without a value
 * leaves all three undefined and reads as empty. matchAll works on a copy, so this shared global
 * pattern carries no position between tags.
 */
const attrPattern = /([^\s"'>\/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g

function cleanAttributes(tag: string, source: string): string {
  const kept: string[] = []
  for (const m of source.matchAll(attrPattern)) {
    const name = m[1].toLowerCase()
    const value = m[2] ?? m[3] ?? m[4] ?? ''
    if (name.startsWith('on')) continue
    if (name === 'style') {
      const style = cleanStyle(value)
      if (style) kept.push(`style="${escapeHtml(style)}"`)
    } else if (name === 'class') {
      const cls = decodeEntities(value).replace(/[^\w\s-]/g, '').trim()
      if (cls) kept.push(`class="${escapeHtml(cls)}"`)
    } else if (tag === 'img' && name === 'src') {
      const url = safeUrl(value)
      if (url) kept.push(`src="${escapeHtml(url)}"`)
    } else if (tag === 'img' && (name === 'alt' || name === 'width' || name === 'height' || name === 'title')) {
      kept.push(`${name}="${escapeHtml(decodeEntities(value))}"`)
    }
  }
  return kept.length ? ' ' + kept.join(' ') : ''
}

/** The fragment with only safe elements and attributes left; text is kept and escaped. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return ''
  const source = String(html)
  let out = ''
  let i = 0
  const open: string[] = []
  let skipping: string | null = null
  while (i < source.length) {
    const lt = source.indexOf('<', i)
    const textEnd = lt < 0 ? source.length : lt
    if (textEnd > i && !skipping) out += escapeHtml(decodeEntities(source.slice(i, textEnd)))
    if (lt < 0) break
    if (source.startsWith('<!--', lt)) {
      const end = source.indexOf('-->', lt + 4)
      i = end < 0 ? source.length : end + 3
      continue
    }
    // The quoted alternatives let a ">" inside an attribute value pass without ending the tag.
    const m = /^<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/.exec(source.slice(lt))
    if (!m) {
      // a lone "<" or a broken tag is text
      if (!skipping) out += '&lt;'
      // Moving on by one character makes the rest ordinary text, so "a < b" keeps its " b".
      i = lt + 1
      continue
    }
    i = lt + m[0].length
    const closing = m[1] === '/'
    const tag = m[2].toLowerCase()
    if (skipping) {
      // The first closing tag of the same name ends the skip; if none comes, the rest of the
      // source is dropped.
      if (closing && tag === skipping) skipping = null
      continue
    }
    if (droppedWithContent.has(tag)) {
      if (!closing && !/\/\s*$/.test(m[3])) skipping = tag
      continue
    }
    // Only the tag goes; the text inside an unlisted element is still written.
    if (!allowedTags.has(tag)) continue
    if (closing) {
      const at = open.lastIndexOf(tag)
      if (at < 0) continue
      // Inner elements still open are closed first: with div and b open, a closing div closes b,
      // then div. A later closing b finds no entry and is ignored.
      while (open.length > at) out += `</${open.pop()}>`
      continue
    }
    out += `<${tag}${cleanAttributes(tag, m[3])}>`
    if (!voidTags.has(tag)) open.push(tag)
  }
  while (open.length) out += `</${open.pop()}>`
  return out
}
