/*
 * Lets a member choose a province, city and district from Vant's area list in a bottom popup. The
 * saved codes are reduced to one six-digit starting code, the popup holds the current code in a
 * ref while the columns move, and confirming turns the chosen options into a RegionValue. The
 * overlay, the cancel button and a confirm without a city all end in null through the same done
 * callback.
 */
import { defineComponent, h, ref } from 'vue'
import { Popup, Area } from 'vant'
import { areaList } from '@vant/area-data'
import type { RegionValue } from '../../core/platform'
import { regionText } from '../../core/region'
import { openModal } from './modal'

interface AreaOption {
  text?: string
  value?: string
}

/** The picker's six-digit choice as the app keeps it: three names and codes of 2, 4 and 6 digits. */
export function regionValue(options: Array<AreaOption | undefined>): RegionValue | null {
  const [province, city, district] = options
  if (!province?.value || !city?.value) return null
  // a city without districts in the data stands for its own district
  const last = district?.value ? district : city
  const checkArr: [string, string, string] = [province.text ?? '', city.text ?? '', last.text ?? '']
  // Options 440000, 440300 and 440305 become '44', '4403' and '440305'; without a district the
  // third code is the city's full six digits, '440300'.
  const checkValue: [string, string, string] = [province.value.slice(0, 2), city.value.slice(0, 4), last.value!]
  const result = regionText({ province: checkArr[0], city: checkArr[1], area: checkArr[2] })
  return { result, checkArr, checkValue }
}

/** The district code the picker opens on, from the 2-, 4- and 6-digit defaults. */
export function startCode(codes: [string, string, string]): string {
  const [p, c, d] = codes.map((x) => String(x ?? ''))
  // A district must also be in the area list to be used; otherwise '4403' opens on 440300, and
  // failing that '44' on 440000.
  if (/^\d{6}$/.test(d) && areaList.county_list[d as keyof typeof areaList.county_list]) return d
  if (/^\d{4}$/.test(c)) return c + '00'
  if (/^\d{2}$/.test(p)) return p + '0000'
  return ''
}

const RegionPopup = defineComponent({
  props: {
    start: { type: String, default: '' },
    open: { type: Boolean, default: true },
    done: { type: Function, required: true },
  },
  setup(props) {
    // The start code is read once, at setup; later column moves change this ref alone.
    const code = ref(props.start)
    const finish = (value: RegionValue | null) => (props.done as (v: RegionValue | null) => void)(value)
    return () =>
      h(
        Popup,
        { show: props.open, position: 'bottom', round: true, teleport: 'body', 'onClick-overlay': () => finish(null), 'onUpdate:show': (v: boolean) => { if (!v) finish(null) } },
        () =>
          h(Area, {
            title: '请选择地区',
            areaList,
            columnsNum: 3,
            modelValue: code.value,
            'onUpdate:modelValue': (v: string) => { code.value = v },
            onConfirm: ({ selectedOptions }: { selectedOptions: Array<AreaOption | undefined> }) => finish(regionValue(selectedOptions)),
            onCancel: () => finish(null),
          }),
      )
  },
})

/** Province/city/district picker in a bottom popup; null when cancelled. */
export async function pickRegion(defaults: { names: [string, string, string]; codes: [string, string, string] }): Promise<RegionValue | null> {
  return openModal<RegionValue | null>(RegionPopup, { start: startCode(defaults.codes) }, null)
}
