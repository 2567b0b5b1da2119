// The emoji set, cut into panel pages, and the turning of typed codes into the picture
// elements that travel in message texts.
import { EMOJI_CODES, emojiFileName } from '../../../contract/emoji'

export interface EmojiRecord {
  /** File name under /static/img/emoji/. */
  url: string
  /** The code typed in a message, such as "[微笑]". */
  alt: string
}

/** Eight cells a row, three rows a page. */
export const EMOJI_PAGE_SIZE = 24

export const EMOJI_LOCAL_BASE = '/static/img/emoji/'

function pages(): EmojiRecord[][] {
  const all = EMOJI_CODES.map((alt, i) => ({ url: emojiFileName(i), alt }))
  const out: EmojiRecord[][] = []
  for (let i = 0; i < all.length; i += EMOJI_PAGE_SIZE) out.push(all.slice(i, i + EMOJI_PAGE_SIZE))
  return out
}

export const emojiList: EmojiRecord[][] = pages()

/** The picture element peers expect: no closing tag, double-quoted URL. */
export function emojiElement(url: string): string {
  return '<img src="' + url + '">'
}

/**
 * Every run from "[" to the next "]" without "[", "]", "(", ")" or "|" inside is looked up as
 * an emoji code, page by page; a run that is no code stays as typed.
 */
export function replaceEmojiCodes(text: string, list: EmojiRecord[][], baseUrl: string, remoteNames: Record<string, string>): string {
  return text.replace(/\[[^[\]()|]*\]/g, (run) => {
    for (const page of list) {
      for (const emoji of page) {
        if (emoji.alt !== run) continue
        const remote = remoteNames[emoji.url]
        return remote ? emojiElement(baseUrl + remote) : run
      }
    }
    return run
  })
}
