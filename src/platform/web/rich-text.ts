// The app's one sanitiser, over DOMPurify (it parses with the browser's own parser).
// Server texts keep blocks, emphasis and pictures; chat texts keep only picture elements
// from the emoji host or the app's own file host and show everything else as typed.
import createDOMPurify, { type DOMPurify, type WindowLike } from 'dompurify'
import { escapeHtml } from '../../../contract/escape'

const allowedTags = [
  'div', 'p', 'span', 'br', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's',
  'small', 'sub', 'sup', 'blockquote', 'ul', 'ol', 'li', 'img', 'section', 'article', 'hr',
]
const allowedStyle = new Set([
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'text-align', 'text-decoration', 'line-height',
  'margin', 'margin-top', 'margin-bottom', 'margin-left', 'margin-right', 'padding', 'padding-top', 'padding-bottom',
  'padding-left', 'padding-right', 'width', 'height', 'max-width', 'vertical-align', 'display', 'border-radius',
])
const imgAttributes = new Set(['src', 'alt', 'width', 'height', 'title'])

export function safeUrl(value: string): string | null {
  const url = value.trim()
  // control characters and whitespace inside a scheme are how "java\nscript:" sneaks past
  if (/[\u0000-\u001f\u007f]/.test(url)) return null
  if (/^https?:\/\//i.test(url)) return url
  if (/^\/(?!\/)/.test(url)) return url
  return null
}

function cleanStyle(value: string): string {
  const out: string[] = []
  for (const decl of value.split(';')) {
    const i = decl.indexOf(':')
    if (i < 0) continue
    const prop = decl.slice(0, i).trim().toLowerCase()
    const val = decl.slice(i + 1).trim()
    if (!allowedStyle.has(prop)) continue
    if (!/^[#\w\s.,%()-]+$/.test(val) || /url\s*\(|expression|javascript/i.test(val)) continue
    out.push(`${prop}: ${val}`)
  }
  return out.join('; ')
}

let purifier: DOMPurify | null = null
let windowOverride: WindowLike | null = null

/** For tests outside a browser: the DOM implementation to parse with. */
export function useWindow(win: WindowLike): void {
  windowOverride = win
  purifier = null
}

function purify(): DOMPurify {
  if (purifier) return purifier
  const p = createDOMPurify((windowOverride ?? window) as WindowLike)
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const tag = node.nodeName.toLowerCase()
    const name = data.attrName
    if (name === 'style') {
      const style = cleanStyle(data.attrValue)
      if (style) data.attrValue = style
      else data.keepAttr = false
    } else if (name === 'class') {
      const cls = data.attrValue.replace(/[^\w\s-]/g, '').trim()
      if (cls) data.attrValue = cls
      else data.keepAttr = false
    } else if (tag === 'img' && imgAttributes.has(name)) {
      if (name === 'src') {
        const url = safeUrl(data.attrValue)
        if (url) data.attrValue = url
        else data.keepAttr = false
      }
    } else {
      data.keepAttr = false
    }
    // our own rules decide; a kept value is written here because a forced keep skips the write
    if (data.keepAttr !== false) {
      ;(node as Element).setAttribute(name, data.attrValue)
      data.forceKeepAttr = true
    }
  })
  purifier = p
  return p
}

/** The fragment with only safe elements and attributes left; text is kept and escaped. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return ''
  return purify().sanitize(String(html), {
    ALLOWED_TAGS: allowedTags,
    ALLOWED_ATTR: ['style', 'class', 'src', 'alt', 'width', 'height', 'title'],
    KEEP_CONTENT: true,
    FORBID_CONTENTS: ['script', 'style', 'iframe', 'object', 'embed', 'template', 'noscript', 'svg', 'math', 'title', 'textarea', 'select'],
    ALLOW_DATA_ATTR: false,
  }) as string
}

const IMG_TAG = /<img\b[^<>]*>/gi

/**
 * A chat message as HTML: each picture element whose `src` lies under one of `pictureHosts`
 * stays a picture (nothing but its `src`); every other character shows as typed.
 */
export function sanitizeChatText(text: string | null | undefined, pictureHosts: string[]): string {
  if (!text) return ''
  const source = String(text)
  let out = ''
  let last = 0
  for (const m of source.matchAll(IMG_TAG)) {
    out += escapeHtml(source.slice(last, m.index))
    out += chatPicture(m[0], pictureHosts) ?? escapeHtml(m[0])
    last = m.index! + m[0].length
  }
  return out + escapeHtml(source.slice(last))
}

function chatPicture(tag: string, hosts: string[]): string | null {
  const fragment = purify().sanitize(tag, { ALLOWED_TAGS: ['img'], ALLOWED_ATTR: ['src'], RETURN_DOM_FRAGMENT: true }) as DocumentFragment
  const img = fragment.firstChild as Element | null
  if (!img || fragment.childNodes.length !== 1 || img.nodeName.toLowerCase() !== 'img') return null
  const src = img.getAttribute('src') ?? ''
  if (!safeUrl(src) || !hosts.some((h) => h && src.startsWith(h)) || /["<>]/.test(src)) return null
  return '<img src="' + escapeHtml(src) + '">'
}
