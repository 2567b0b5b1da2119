import { PlatformUnavailable } from '../../core/platform'

/** Offers the navigation apps for a destination; `choose` shows the action sheet. */
export async function openExternalMap(
  target: { latitude: number; longitude: number; name: string; address?: string },
  choose: (items: string[]) => Promise<number | null>,
): Promise<void> {
  void target; void choose
  throw new PlatformUnavailable('导航')
}
