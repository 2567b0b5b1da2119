/*
 * Pins the structure of the legal texts rather than their wording: how many sections there are,
 * how they are numbered and a few headings. The agreement, the policy and the about text are each
 * checked on their own, with no shared state. Adding, removing or renumbering a section therefore
 * means changing the expected values here too.
 */
import { describe, it, expect } from 'vitest'
import { userAgreement, privacyPolicy, about, clauseLabel } from './legal'

describe('legal texts', () => {
  it('the agreement has its fourteen sections, the eighth split into modification and termination', () => {
    // Flattens section and subsection headings into one list: 14 sections plus the two parts of
    // the eighth make the 16 expected below.
    const headings = userAgreement.sections.flatMap((s) => [s.heading, ...(s.subsections ?? []).map((sub) => sub.heading)])
    expect(headings).toHaveLength(16)
    expect(userAgreement.sections).toHaveLength(14)
    expect(userAgreement.sections[7].subsections?.map((s) => s.heading)).toEqual(['1. 变更', '2. 终止'])
    // A section may have no paragraphs of its own as long as it has subsections; one with neither
    // fails.
    for (const s of userAgreement.sections) expect(s.paragraphs.length + (s.subsections?.length ?? 0)).toBeGreaterThan(0)
  })

  it('the policy has eight numbered sections of lettered clauses', () => {
    // Comparing the whole list catches a gap, a duplicate or a wrong order, not just a wrong
    // count.
    expect(privacyPolicy.sections.map((s) => s.number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    for (const s of privacyPolicy.sections) expect(s.clauses.length).toBeGreaterThanOrEqual(2)
    // Labels count from zero, so index 4 is (e). map also passes the position and the array, which
    // clauseLabel must not let affect its result.
    expect([0, 1, 4].map(clauseLabel)).toEqual(['(a)', '(b)', '(e)'])
  })

  it('the about text has its three sections', () => {
    expect(about.map((s) => s.heading)).toEqual(['关于我们', 'Pelunor是什么', '收藏市场的前景'])
  })
})
