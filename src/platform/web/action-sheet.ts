import { openModal } from './modal'
import ActionSheetView from './action-sheet.vue'

/** An action sheet of `items`; the chosen index, or null when cancelled. */
export function chooseAction(items: string[]): Promise<number | null> {
  return openModal<number | null>(ActionSheetView, { items }, null)
}
