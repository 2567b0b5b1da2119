/*
 * Compares the HTML string from `markerHtml` piece by piece, without a DOM. It covers label
 * styling, escaping of text and attributes, the fallback for colours, and the offset correction
 * for labels too long to show whole.
 */
import { describe, it, expect } from 'vitest'
import { markerHtml } from './map-marker'

describe('map marker element', () => {
  it('places the label by its offset with the look it is given, as escaped text', () => {
    const html = markerHtml({
      id: 1, latitude: 30, longitude: 120, iconPath: '/static/index/markers.png', width: 51, height: 60,
      label: { content: '<古玩城>&', color: '#000', bgColor: '#ffffff', borderRadius: 20, borderWidth: 2, borderColor: '#ffffff', padding: 5, x: -42, y: -1 },
    })
    expect(html).toContain('src="/static/index/markers.png"')
    expect(html).toContain('width:51px;height:60px')
    // Matches one continuous string, so the order of the style properties matters here as well as
    // their values.
    expect(html).toContain('left:-42px;top:-1px;color:#000;background:#ffffff;border-radius:20px;border:2px solid #ffffff;padding:5px')
    expect(html).toContain('>&lt;古玩城&gt;&amp;</span>')
  })

  it('a marker without size or label is just its picture; an odd colour falls back', () => {
    // Without width and height the style attribute stays, but empty. The quotes in the path are
    // escaped, so they cannot end the `src` attribute.
    expect(markerHtml({ id: 'shops1', latitude: 0, longitude: 0, iconPath: '/a.png"onerror="x' })).toBe(
      '<img class="pl-marker-pic" src="/a.png&quot;onerror=&quot;x" alt="" draggable="false" data-marker-id="shops1" style="">',
    )
    // The pattern must match the whole value, so a colour name followed by more text is replaced
    // by the default.
    expect(markerHtml({ id: 2, latitude: 0, longitude: 0, iconPath: '', label: { content: 'x', color: 'red;position:fixed' } })).toContain('color:#000')
  })
})

describe('long labels', () => {
  it('a label cut with an ellipsis stays centred where its offset centred the whole text', () => {
    const name = '浙江省杭州市西湖区浙江省博物馆孤山馆区' // 19 characters, wider than a label gets
    // The offset of -114 is half of 19 × 12 = 228. Cutting to 160 removes 68, and half of that
    // moves the left edge to -80.
    const html = markerHtml({ id: 'a#0', latitude: 0, longitude: 0, iconPath: '/m.png', label: { content: name, padding: 5, borderWidth: 2, x: -6 * 19, y: 0 } })
    // the text is cut to 160 px, so it starts 34 px later than the full 228 px would
    expect(html).toContain('left:-80px;top:0px')
    const short = markerHtml({ id: 1, latitude: 0, longitude: 0, iconPath: '/m.png', label: { content: '西湖', x: -14, y: -1 } })
    expect(short).toContain('left:-14px;top:-1px')
  })
})
