/*
 * Pins the conversion between fen and yuan in both directions, and which typed strings count as a
 * yuan amount at all.
 */
import { describe, expect, it } from 'vitest'
import { fenOf, YUAN_TEXT, yuanOf, yuanText } from '@shared/money'

describe('money between fen and yuan', () => {
  it.each([
    { fen: 0, text: '0.00' },
    { fen: 5, text: '0.05' },
    { fen: 101920, text: '1019.20' },
    { fen: -5, text: '-0.05' },
    { fen: -150, text: '-1.50' },
  ])('$fen fen reads $text', ({ fen, text }) => {
    expect(yuanText(fen)).toBe(text)
  })

  it.each(['0.1', '0.29', '1019.2', '19.99', '999999999.99'])('%s yuan survives the trip to fen and back', typed => {
    expect(YUAN_TEXT.test(typed)).toBe(true)
    expect(yuanOf(fenOf(Number(typed)))).toBe(Number(typed))
  })

  // Even a leading space fails, so the pattern does no trimming of its own.
  it.each(['', '1.234', '-1', '1e3', '1234567890', ' 1'])('%j is no yuan as typed', typed => {
    expect(YUAN_TEXT.test(typed)).toBe(false)
  })
})
