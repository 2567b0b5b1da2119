// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from '@vue/server-renderer'
import ChatText from './chat-text.vue'
import { settings } from '../../app/settings'

/**
 * Sixteen repeats of "ab" make a 32-character hexadecimal file name, shared by all the cases.
 */
const key = 'ab'.repeat(16)
const render = (text: string) => renderToString(createSSRApp({ render: () => h(ChatText, { text }) }))

describe('a message text with pictures', () => {
  // settings is one object for the whole module graph, so a case's filesUrl has to be put back or
  // it would reach later tests.
  const before = settings.filesUrl
  afterEach(() => { settings.filesUrl = before })

  it.each([
    ['a picture on the files address', 'https://cdn.example/p', `https://cdn.example/p/${key}.jpg`, true],
    ['a picture of the server', 'https://cdn.example/p', `${location.origin}/files/${key}.jpg`, true],
    ['a picture of the server, no files address', '', `${location.origin}/files/${key}.jpg`, true],
    ['another address beside the files address', 'https://cdn.example/p', `https://cdn.example/pictures/${key}.jpg`, false],
    ['an outside address', 'https://cdn.example/p', `https://elsewhere.example/p/${key}.jpg`, false],
  ])('%s', async (_name, filesUrl, src, shown) => {
    settings.filesUrl = filesUrl
    const html = await render(`看<img src="${src}">`)
    expect(html.includes(`<img src="${src}">`)).toBe(shown)
    // A picture that is not let through must come out as escaped text: the reader sees the
    // characters of the tag and the browser requests nothing from that address.
    if (!shown) expect(html).toContain('&lt;img')
  })
})
