/*
 * Runs two tables of examples against the contact-number helpers: which texts are accepted as a
 * number to call, and what a number field keeps of typed text.
 */
import { describe, expect, it } from 'vitest'
import { contactNumberInput, isContactNumber } from './phone'

describe('contact numbers', () => {
  it.each([
    ['13900001234', true],
    ['0571-88886666', true],
    ['057188886666', true],
    ['010-8888666', true],
    ['0571-88886666-123', true],
    ['400-800-1234', true],
    [' 13900001234 ', true],
    ['12', false],
    ['12900001234', false],
    ['1390000123', false],
    ['139000012345', false],
    ['88886666', false],
    ['0571-abcd6666', false],
    ['1390000123a', false],
    ['', false],
  ])('%s → %s', (text, ok) => {
    expect(isContactNumber(text)).toBe(ok)
  })

  // The full-width row holds because those characters are made plain before the filter runs; the
  // last row cuts 30 digits to CONTACT_NUMBER_MAX, 20.
  it.each([
    ['0571-abcd8888', '0571-8888'],
    ['139 0000 1234', '13900001234'],
    ['+86 139', '86139'],
    ['１３９－８', '139-8'],
    ['1'.repeat(30), '1'.repeat(20)],
  ])('a number field keeps %s as %s', (typed, kept) => {
    expect(contactNumberInput(typed)).toBe(kept)
  })
})
