/*
 * Checks the emoji set and the replacement of typed codes by picture elements, including runs that
 * must stay as typed.
 */
import { describe, it, expect } from 'vitest'
import { emojiList, replaceEmojiCodes } from './emoji'
import { EMOJI_CODES, EMOJI_REMOTE_NAMES } from '../../../contract/emoji'

const base = 'https://pic.example/emoji/'

describe('emoji codes', () => {
  it('has 120 distinct codes by the code rule, on pages, with a remote name each', () => {
    const all = emojiList.flat()
    expect(all).toHaveLength(120)
    expect(new Set(all.map((e) => e.alt)).size).toBe(120)
    for (const e of all) {
      // A code holding one of these characters inside its brackets could never be matched in a
      // message, since the replacement skips such runs.
      expect(e.alt).toMatch(/^\[[^[\]()|]+\]$/)
      expect(EMOJI_REMOTE_NAMES[e.url]).toMatch(/^[A-Za-z0-9]{6}\.(gif|png)$/)
    }
    // The file number is 100 plus the index, and the extension changes from gif to png at index
    // 100.
    expect([all[0].url, all[99].url, all[100].url, all[119].url]).toEqual(['100.gif', '199.gif', '200.png', '219.png'])
    // The remote extension can differ from the local one, so the remote name has to be looked up,
    // not derived.
    expect(EMOJI_REMOTE_NAMES['189.gif']).toBe('AbaZfe.png')
  })

  it.each([
    ['您好[微笑]', '您好<img src="https://pic.example/emoji/AbNQgA.gif">'],
    ['a[微笑]b[微笑]c', 'a<img src="https://pic.example/emoji/AbNQgA.gif">b<img src="https://pic.example/emoji/AbNQgA.gif">c'],
    ['[不存在]', '[不存在]'],
    ['[]', '[]'],
    ['[[微笑]]', '[<img src="https://pic.example/emoji/AbNQgA.gif">]'],
    ['[微(笑]', '[微(笑]'],
    ['[微|笑]', '[微|笑]'],
    ['[微笑', '[微笑'],
    [`${EMOJI_CODES[119]}`, `<img src="https://pic.example/emoji/${EMOJI_REMOTE_NAMES['219.png']}">`],
  ])('%s becomes %s', (text, sent) => {
    expect(replaceEmojiCodes(text, emojiList, base, EMOJI_REMOTE_NAMES)).toBe(sent)
  })
})
