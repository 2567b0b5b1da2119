/*
 * Shows a list of items as a one-column picker in a popup and answers with a position rather than
 * an item. Items are first turned into texts, those texts become the picker's columns, and the
 * user's choice travels back as an index through the `done` prop. Cancelling, closing the popup or
 * confirming an unusable value comes back as null, so a caller handles a single "nothing chosen"
 * case.
 */
import { defineComponent, h, ref, type PropType } from 'vue'
import { Popup } from 'vant/es/popup'
import { Picker } from 'vant/es/picker'
import type { ListPickerOptions } from '../../core/platform'
import { openModal } from './modal'

/** The text shown for one item: the item itself, or its `field` when it is a record. */
export function itemText(item: unknown, field?: string): string {
  if (item !== null && typeof item === 'object') {
    const value = field ? (item as Record<string, unknown>)[field] : undefined
    return value === undefined || value === null ? '' : String(value)
  }
  return item === undefined || item === null ? '' : String(item)
}

const ListPickerView = defineComponent({
  props: {
    texts: { type: Array as PropType<string[]>, required: true },
    current: { type: Number, default: 0 },
    title: { type: String, default: '' },
    open: { type: Boolean, default: true },
    done: { type: Function as PropType<(index: number | null) => void>, required: true },
  },
  setup(props) {
    // The value is the position, not the text, so two items with the same text remain distinct
    // choices.
    const columns = props.texts.map((text, index) => ({ text, value: index }))
    // Keeps the start position inside the list: with three items, 7 becomes 2 and -1 becomes 0.
    // This needs at least one item, which the empty check in `pickFromList` ensures.
    const selected = ref<number[]>([Math.min(Math.max(0, props.current), columns.length - 1)])
    const finish = (index: number | null) => props.done(index)
    return () =>
      h(
        Popup,
        {
          show: props.open,
          position: 'bottom',
          round: true,
          'onUpdate:show': (value: boolean) => { if (!value) finish(null) },
        },
        () =>
          h(Picker, {
            columns,
            modelValue: selected.value,
            'onUpdate:modelValue': (value: number[]) => { selected.value = value },
            title: props.title,
            confirmButtonText: '确定',
            cancelButtonText: '取消',
            onConfirm: ({ selectedValues }: { selectedValues: Array<string | number> }) => {
              // With no selected value this becomes NaN, which the integer test below turns into
              // null.
              const index = Number(selectedValues[0])
              finish(Number.isInteger(index) && index >= 0 && index < columns.length ? index : null)
            },
            onCancel: () => finish(null),
          }),
      )
  },
})

/** One-column picker in a bottom popup; answers the chosen position, null when cancelled. */
export async function pickFromList<T>(options: ListPickerOptions<T>): Promise<number | null> {
  const texts = (options.items ?? []).map((item) => itemText(item, options.field))
  if (!texts.length) return null
  return openModal<number | null>(ListPickerView, { texts, current: options.current ?? 0, title: options.title ?? '' }, null)
}
