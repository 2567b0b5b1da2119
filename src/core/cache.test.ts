/*
 * Checks through the fake platform's store that cached copies can be overwritten and dropped
 * together while the other keys keep their values.
 */
import { describe, it, expect } from 'vitest'
import { FakePlatform } from '../testing/fake-platform'
import { cacheGet, cacheSet, clearCache } from './cache'

describe('speed-only cache', () => {
  it('clears every cached copy and never the session, the member record, the position or the hidden posts', () => {
    const p = new FakePlatform()
    const kept = { token: 't', userInfo: { id: 1 }, hides: [2], gps: { lat: 1, lng: 2 } }
    for (const [k, v] of Object.entries(kept)) p.store.set(k, v)
    cacheSet(p, 'cities', ['杭州'])
    cacheSet(p, 'cities', ['杭州', '苏州'])
    cacheSet(p, 'catalogs', [1])
    expect(cacheGet(p, 'cities')).toEqual(['杭州', '苏州'])
    // `cities` was set twice but is indexed once, so the count is 2, not 3.
    expect(clearCache(p)).toBe(2)
    expect(cacheGet(p, 'cities')).toBeNull()
    expect(Object.fromEntries(p.store)).toEqual(kept)
  })
})
