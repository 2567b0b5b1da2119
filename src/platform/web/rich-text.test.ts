// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeChatText, sanitizeHtml } from './rich-text'

describe('sanitizeHtml', () => {
  // Output is compared as a string, so normalisation shows too: style declarations are rejoined
  // with '; ' and a space after the colon, and the parser closes the open paragraph.
  it.each([
    ['<p>你好<strong>世界</strong></p>', '<p>你好<strong>世界</strong></p>'],
    ['<h2 style="color:#c4aa1f;text-align:center">标题</h2>', '<h2 style="color: #c4aa1f; text-align: center">标题</h2>'],
    ['<img src="https://a.example/1.gif">', '<img src="https://a.example/1.gif">'],
    ['<img src="/static/img/emoji/100.gif" alt="[微笑]">', '<img src="/static/img/emoji/100.gif" alt="[微笑]">'],
    ['a < b & c', 'a &lt; b &amp; c'],
    ['<p>未闭合', '<p>未闭合</p>'],
  ])('keeps what pages show: %s', (input, output) => {
    expect(sanitizeHtml(input)).toBe(output)
  })

  // Two kinds of removal appear here. A link loses its tag but keeps its text, while script,
  // iframe and svg go with their contents. In the `&#x0A;` case the parser decodes a real newline,
  // which `safeUrl` refuses; '//' is refused because a local path may start with one slash only.
  it.each([
    ['<script>alert(1)</script>安全', '安全'],
    ['<img src=x onerror=alert(1)>', '<img>'],
    ['<img src="javascript:alert(1)">', '<img>'],
    ['<img src="java&#x0A;script:alert(1)">', '<img>'],
    ['<img src="data:image/svg+xml,<svg onload=alert(1)>">', '<img>'],
    ['<a href="javascript:alert(1)">链接</a>', '链接'],
    ['<div style="background:url(javascript:alert(1))">x</div>', '<div>x</div>'],
    ['<p onclick="steal()">点</p>', '<p>点</p>'],
    ['<iframe src="https://evil.example"></iframe>后', '后'],
    ['<svg><script>alert(1)</script></svg>x', 'x'],
    ['<<script>script>alert(1)<</script>/script>', '&lt;/script&gt;'],
    ['<img src="//evil.example/x.png">', '<img>'],
  ])('removes anything that runs or leaves the safe set: %s', (input, output) => {
    const result = sanitizeHtml(input)
    expect(result).toBe(output)
    // Independent of the expected strings, so a wrongly edited expectation in the table still
    // fails here.
    expect(result).not.toMatch(/<script|onerror=|onclick=|javascript:/i)
  })
})

describe('sanitizeChatText', () => {
  // Matched as prefixes of `src`, path included.
  const hosts = ['https://app.example/emoji/', 'https://app.example/files/']
  it.each([
    ['你好<img src="https://app.example/emoji/AbNQgA.gif">！', '你好<img src="https://app.example/emoji/AbNQgA.gif">！'],
    ['<img src="https://app.example/files/a1.jpg">', '<img src="https://app.example/files/a1.jpg">'],
    ['a < b && "c"', 'a &lt; b &amp;&amp; &quot;c&quot;'],
    ['[不是表情] []', '[不是表情] []'],
    ['<img src="https://app.example/emoji/a.gif" onerror="alert(1)">', '<img src="https://app.example/emoji/a.gif">'],
  ])('keeps pictures of the app\'s hosts and the text as typed: %s', (input, output) => {
    expect(sanitizeChatText(input, hosts)).toBe(output)
  })

  // The third input has the right path on a different host, so the prefix comparison fails.
  it.each([
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '<img src="https://evil.example/emoji/a.gif">',
    '<img src="javascript:alert(1)">',
    '<a href="javascript:alert(1)">点我</a>',
    '<b>粗</b><iframe src="https://evil.example"></iframe>',
  ])('shows anything else as text and creates no element: %s', (input) => {
    // Parsing the result again proves both halves: equal textContent means no character was lost
    // or doubly escaped, and no children means no tag survived as an element.
    const html = sanitizeChatText(input, hosts)
    const holder = document.createElement('div')
    holder.innerHTML = html
    expect(holder.textContent).toBe(input)
    expect(holder.children).toHaveLength(0)
  })
})
