/*
 * Checks the two legal pages over HTTP and escapeHtml directly. The expected section headings and
 * clauses are taken from the contract texts, so rewording those does not break the tests, while
 * the markup around them is fixed here.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { escapeHtml } from './legal'
import { userAgreement, privacyPolicy } from '../../contract/legal'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

describe('legal pages', () => {
  it('serve the agreement with every heading, as a page that runs nothing', async () => {
    const res = await s.fetch('/legal/agreement')
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8')
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'")
    const html = await res.text()
    // Puts each section heading before those of its subsections, one level deep.
    const headings = userAgreement.sections.flatMap((sec) => [sec.heading, ...(sec.subsections ?? []).map((sub) => sub.heading)])
    for (const h of headings) expect(html).toContain(escapeHtml(h))
    expect(html).toContain('<h1>Pelunor用户协议</h1>')
    expect(html).not.toMatch(/<script/i)
  })

  it('serve the policy with its numbered sections and lettered clauses', async () => {
    const html = await (await s.fetch('/legal/privacy')).text()
    for (const sec of privacyPolicy.sections) expect(html).toContain(`<h2>${sec.number}. ${escapeHtml(sec.heading)}</h2>`)
    // Index 1 is the second clause, which pins the lettering: index 0 is (a), index 1 is (b).
    expect(html).toContain(`<p class="clause">(b) ${escapeHtml(privacyPolicy.sections[0].clauses[1])}</p>`)
  })

  it('escape markup in the texts', () => {
    // Also guards the order of replacement: escaping "&" last would turn "&lt;" into "&amp;lt;".
    expect(escapeHtml(`<img src=x onerror="alert('1')">&`)).toBe('&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;')
  })
})
