import type Database from 'better-sqlite3'
import type { Router } from '../http/router'
import { paths } from '../../contract/paths'
import { nearbyBody } from '../../contract/schemas/map'
import type { AntiqueCity, MapShop } from '../../contract/map'
import { registerGeocodeSandbox } from '../sandbox/geocode'
import { RELATION } from '../db/schema'

/** At most this many markets and shops around a point, none further than `MAX_KM`. */
export const MARKET_LIMIT = 50
export const SHOP_LIMIT = 100
export const MAX_KM = 100
// Box half-sizes tried in turn: a dense city answers from the first, the countryside from a wider one.
const RADII_KM = [5, 20, 50, MAX_KM]
const KM_PER_DEGREE = 111.32

export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const a = Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2
  return 12742 * Math.asin(Math.min(1, Math.sqrt(a)))
}

interface Positioned {
  id: number
  lat: number
  lng: number
}

export type BoxQuery<T> = Database.Statement<[number, number, number, number], T>

/**
 * The nearest rows to a point, nearest first, from an R*Tree box query that widens until it
 * holds enough rows inside its own radius: a box of half-size r holds every row closer than r,
 * so once `limit` rows lie within r, no row outside the box can be among the nearest.
 */
export function nearest<T extends Positioned>(box: BoxQuery<T>, lat: number, lng: number, limit: number): T[] {
  let found: Array<{ row: T; km: number }> = []
  for (const r of RADII_KM) {
    const dLat = r / KM_PER_DEGREE
    const dLng = r / (KM_PER_DEGREE * Math.max(0.01, Math.cos((lat * Math.PI) / 180)))
    const rows = box.all(lat + dLat, lat - dLat, lng + dLng, lng - dLng)
    found = rows.map((row) => ({ row, km: distanceKm(lat, lng, row.lat, row.lng) })).filter((f) => f.km <= r)
    if (found.length >= limit) break
  }
  found.sort((a, b) => a.km - b.km || a.row.id - b.row.id)
  return found.slice(0, limit).map((f) => f.row)
}

export interface NearbyQueries {
  markets(lat: number, lng: number): AntiqueCity[]
  shops(lat: number, lng: number): MapShop[]
}

interface MarketRow extends Positioned {
  antiqueCityName: string
  logo: string
  imgs: string
  address: string
}

/** Prepared once per database; also what the benchmark measures. */
export function nearbyQueries(raw: Database.Database): NearbyQueries {
  const marketBox: BoxQuery<MarketRow> = raw.prepare(`
    SELECT c.id, c.antique_city_name AS antiqueCityName, c.lat, c.lng, c.logo, c.imgs, c.address
    FROM antique_city_geo g JOIN antique_city c ON c.id = g.id
    WHERE g.min_lat <= ? AND g.max_lat >= ? AND g.min_lng <= ? AND g.max_lng >= ? AND c.status = 1`)
  const shopBox: BoxQuery<MapShop & Positioned> = raw.prepare(`
    SELECT s.id, s.shop_name AS shopName, s.lat, s.lng
    FROM shop_geo g JOIN shop s ON s.id = g.id
    WHERE g.min_lat <= ? AND g.max_lat >= ? AND g.min_lng <= ? AND g.max_lng >= ? AND s.status = 1`)
  const counts = raw.prepare<[number, number, number], { boothNum: number; shopNum: number; msgNum: number }>(`
    SELECT
      (SELECT count(*) FROM street_stall WHERE antique_city_id = ? AND status = 1 AND (ends_at IS NULL OR julianday(ends_at) > julianday('now'))) AS boothNum,
      (SELECT count(*) FROM shop WHERE antique_city_id = ? AND status = 1) AS shopNum,
      (SELECT count(*) FROM leave_msg WHERE relation_type = ${RELATION.market} AND relation_id = ?) AS msgNum`)
  return {
    markets(lat, lng) {
      return nearest(marketBox, lat, lng, MARKET_LIMIT).map((m) => ({ ...m, ...counts.get(m.id, m.id, m.id)! }))
    },
    shops(lat, lng) {
      return nearest(shopBox, lat, lng, SHOP_LIMIT)
    },
  }
}

export function register(r: Router) {
  const queries = nearbyQueries(r.deps.raw)
  r.post(paths.antiqueCitys, { auth: 'optional', schema: nearbyBody }, async (input: { lat: number; lng: number }) => queries.markets(input.lat, input.lng))
  r.post(paths.mapShops, { auth: 'optional', schema: nearbyBody }, async (input: { lat: number; lng: number }) => queries.shops(input.lat, input.lng))
  if (!r.deps.settings.production) registerGeocodeSandbox(r.app, r.deps)
}
