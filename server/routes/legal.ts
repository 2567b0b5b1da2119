// The user agreement and the privacy policy as web pages: the app's links open these.
import type { Router } from '../http/router'
import { userAgreement, privacyPolicy, clauseLabel, type LegalSection } from '../../contract/legal'
import { escapeHtml } from '../../contract/escape'

/**
 * Passed on so that importers of this module, such as its test, use the same function as the
 * pages.
 */
export { escapeHtml }

/**
 * Goes inline into each page, since the content security policy sent below lets no stylesheet
 * load. The clause padding and the equal negative indent let the label hang to the left of wrapped
 * lines.
 */
const STYLE = `
  body { margin: 0; padding: 16px 18px 40px; font: 15px/1.8 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
  main { max-width: 760px; margin: 0 auto; }
  h1 { font-size: 20px; text-align: center; margin: 8px 0 16px; }
  h2 { font-size: 17px; margin: 22px 0 8px; color: #222; }
  h3 { font-size: 15px; margin: 12px 0 4px; color: #222; }
  p { margin: 0 0 8px; }
  .clause { padding-left: 2em; text-indent: -2em; }
  .applies { color: #666; }`

/**
 * Escapes the title but inserts the body as it stands, so callers must escape each text before
 * putting it into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`
}

const paragraphs = (list: string[]) => list.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')

/**
 * Calls itself for subsections with level 3, so deeper nesting would still give h3 headings. A
 * section without subsections ends right after its paragraphs.
 */
function section(s: LegalSection, level: 2 | 3): string {
  const subs = (s.subsections ?? []).map((sub) => section(sub, 3)).join('\n')
  return `<section>\n<h${level}>${escapeHtml(s.heading)}</h${level}>\n${paragraphs(s.paragraphs)}\n${subs}</section>`
}

export function agreementHtml(): string {
  return page(
    userAgreement.title,
    [`<h1>${escapeHtml(userAgreement.title)}</h1>`, paragraphs(userAgreement.intro), ...userAgreement.sections.map((s) => section(s, 2))].join('\n'),
  )
}

export function privacyHtml(): string {
  // Section numbers are printed from the data, but clause letters come from the position in the
  // list, so inserting a clause shifts the letters after it.
  const sections = privacyPolicy.sections.map(
    (s) =>
      `<section>\n<h2>${s.number}. ${escapeHtml(s.heading)}</h2>\n` +
      s.clauses.map((c, i) => `<p class="clause">${clauseLabel(i)} ${escapeHtml(c)}</p>`).join('\n') +
      '\n</section>',
  )
  return page(
    privacyPolicy.title,
    [
      `<h1>${escapeHtml(privacyPolicy.title)}</h1>`,
      `<p class="applies">${escapeHtml(privacyPolicy.appliesTo)}</p>`,
      `<p>${escapeHtml(privacyPolicy.intro)}</p>`,
      ...sections,
    ].join('\n'),
  )
}

export function register(r: Router) {
  // Both pages are rendered once, at registration, and the handlers send the same strings from
  // then on. A changed text needs a new start, and clients may hold the old page for another hour
  // (max-age=3600).
  const pages: Record<string, string> = { '/legal/agreement': agreementHtml(), '/legal/privacy': privacyHtml() }
  for (const [url, html] of Object.entries(pages)) {
    // Registered on the app itself, not through r.get as the JSON routes are, so the handler sets
    // its own headers and sends plain HTML.
    r.app.get(url, async (_req, reply) =>
      reply
        .header('content-type', 'text/html; charset=utf-8')
        // nothing on these pages runs or loads: text and inline style only
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'")
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=3600')
        .send(html),
    )
  }
}
