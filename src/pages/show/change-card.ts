// An exchange offer as a card shows it: its first picture of the piece offered.
import { splitPictures } from '../../core/upload'
import type { ExchangeRecord } from '../../../contract/discover'

export type ExchangeCard = ExchangeRecord & { picture: string }

export function withPicture(row: ExchangeRecord): ExchangeCard {
  return { ...row, picture: splitPictures(row.collectionImg)[0] ?? '' }
}
