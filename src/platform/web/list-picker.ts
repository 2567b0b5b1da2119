import type { ListPickerOptions } from '../../core/platform'
import { PlatformUnavailable } from '../../core/platform'

/** One-column picker in a bottom popup; answers the chosen position, null when cancelled. */
export async function pickFromList<T>(options: ListPickerOptions<T>): Promise<number | null> {
  void options
  throw new PlatformUnavailable('列表选择')
}
