// The date-time picker: a date and a time column group in a bottom popup. It reports the
// chosen moment as "YYYY/MM/DD HH:mm", the form its bounds are written in.
import { defineComponent, h, ref, type PropType } from 'vue'
import { Popup } from 'vant/es/popup'
import { PickerGroup } from 'vant/es/picker-group'
import { DatePicker } from 'vant/es/date-picker'
import { TimePicker } from 'vant/es/time-picker'
import type { DateTimePickerOptions } from '../../core/platform'
import { openModal } from './modal'

/**
 * A local wall-clock time without a zone; `mo` runs from 1 to 12, unlike the month of a Date.
 */
export interface Moment {
  y: number
  mo: number
  d: number
  h: number
  mi: number
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * Accepts slashes or dashes and an optional time, which defaults to 00:00. Empty, malformed or
 * out-of-range text gives null, so callers can fall back with `??`.
 */
export function parseMoment(text: string | undefined): Moment | null {
  // The hour may have one digit but minutes need two: "9:05" matches, "9:5" does not.
  const m = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})(?:\s+(\d{1,2}):(\d{2}))?$/.exec((text ?? '').trim())
  if (!m) return null
  const value = { y: +m[1], mo: +m[2], d: +m[3], h: m[4] ? +m[4] : 0, mi: m[5] ? +m[5] : 0 }
  return value.mo >= 1 && value.mo <= 12 && value.d >= 1 && value.d <= 31 && value.h <= 23 && value.mi <= 59 ? value : null
}

export function formatMoment(m: Moment): string {
  return `${m.y}/${pad(m.mo)}/${pad(m.d)} ${pad(m.h)}:${pad(m.mi)}`
}

/**
 * Date counts months from 0, hence the minus one.
 */
const toDate = (m: Moment) => new Date(m.y, m.mo - 1, m.d, m.h, m.mi)

/** Keeps a chosen moment within the bounds. */
export function clampMoment(m: Moment, start: Moment | null, end: Moment | null): Moment {
  // A null bound leaves that side open; a moment equal to a bound is returned as it is.
  if (start && toDate(m) < toDate(start)) return start
  if (end && toDate(m) > toDate(end)) return end
  return m
}

const DateTimeView = defineComponent({
  props: {
    initial: { type: Object as PropType<Moment>, required: true },
    start: { type: Object as PropType<Moment | null>, default: null },
    end: { type: Object as PropType<Moment | null>, default: null },
    title: { type: String, default: '' },
    open: { type: Boolean, default: true },
    done: { type: Function as PropType<(value: string | null) => void>, required: true },
  },
  setup(props) {
    // The pickers' models are arrays of strings, so the month 3 has to be "03" to match its column
    // entry.
    const date = ref([String(props.initial.y), pad(props.initial.mo), pad(props.initial.d)])
    const time = ref([pad(props.initial.h), pad(props.initial.mi)])
    const confirm = () => {
      const chosen = { y: +date.value[0], mo: +date.value[1], d: +date.value[2], h: +time.value[0], mi: +time.value[1] }
      // The date columns respect the bounds but the time columns do not know them. With an end of
      // 2022/09/12 00:00, choosing that day at 10:30 is reported as 2022/09/12 00:00.
      props.done(formatMoment(clampMoment(chosen, props.start, props.end)))
    }
    // Closing the popup in any other way than by confirming reports null, just as the cancel
    // button does. A missing bound is passed as undefined, which leaves the range to the picker's
    // default.
    return () =>
      h(Popup, { show: props.open, position: 'bottom', round: true, 'onUpdate:show': (v: boolean) => { if (!v) props.done(null) } }, () =>
        h(PickerGroup, { title: props.title, tabs: ['选择日期', '选择时间'], nextStepText: '下一步', confirmButtonText: '确定', cancelButtonText: '取消', onConfirm: confirm, onCancel: () => props.done(null) }, () => [
          h(DatePicker, {
            modelValue: date.value,
            'onUpdate:modelValue': (v: string[]) => { date.value = v },
            minDate: props.start ? toDate(props.start) : undefined,
            maxDate: props.end ? toDate(props.end) : undefined,
          }),
          h(TimePicker, { modelValue: time.value, 'onUpdate:modelValue': (v: string[]) => { time.value = v } }),
        ]),
      )
  },
})

/** Opens on the value, else on the bound named by `openOn`; answers the text, or null when cancelled. */
export async function pickDateTime(options: DateTimePickerOptions): Promise<string | null> {
  const start = parseMoment(options.start)
  const end = parseMoment(options.end)
  const now = new Date()
  // The current time serves when neither the value nor the bound selected by `openOn` can be read;
  // the opposite bound is not tried.
  const fallback = { y: now.getFullYear(), mo: now.getMonth() + 1, d: now.getDate(), h: now.getHours(), mi: now.getMinutes() }
  const initial = parseMoment(options.value) ?? (options.openOn === 'end' ? end : start) ?? fallback
  // A value outside the bounds is moved to the nearer one before opening, so the picker starts on
  // a permitted moment.
  return openModal<string | null>(DateTimeView, { initial: clampMoment(initial, start, end), start, end, title: options.placeholder ?? '' }, null)
}
