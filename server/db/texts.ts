// The few SQL texts SQLite and PostgreSQL spell differently, chosen here once per database; every
// other text the server runs is written so that both accept it and answer the same.
import { sql, type Expression, type RawBuilder } from 'kysely'

export type DialectName = 'sqlite' | 'postgres'

export interface DialectTexts {
  /** The values of a group as JSON array text (to be parsed: the spacing differs), "[]" for none; an ORDER BY in the subquery keeps its order. */
  jsonArray(value: Expression<unknown>): RawBuilder<string>
  /** A JSON object of the pairs given, for use inside `jsonArray`. */
  jsonObject(pairs: Record<string, Expression<unknown>>): RawBuilder<unknown>
  /** JSON text read from a subquery's column back as JSON, so `jsonArray` nests it instead of quoting it. */
  json(text: Expression<unknown>): RawBuilder<unknown>
  /** A row source of the ids given, one column `value`, for `FROM … JOIN` or `IN (SELECT value FROM …)`. */
  idTable(ids: readonly number[], alias: string): RawBuilder<unknown>
  /** Whether a stored time lies after the ISO time given. */
  isAfter(column: Expression<unknown>, iso: string): RawBuilder<boolean>
  /** Where `needle` first appears in `haystack`, from 1; 0 when it does not. */
  position(haystack: Expression<unknown>, needle: Expression<unknown>): RawBuilder<number>
  /** A number cut to its whole part toward zero (SQLite's CAST AS INTEGER; PostgreSQL's cast rounds). */
  truncate(value: Expression<unknown>): RawBuilder<number>
  /** A join whose left side stays the outer loop (SQLite's planner takes CROSS JOIN as that order). */
  readonly orderedJoin: RawBuilder<unknown>
}

const sqlite: DialectTexts = {
  jsonArray: (value) => sql<string>`json_group_array(${value})`,
  jsonObject: (pairs) => sql`json_object(${sql.join(Object.entries(pairs).map(([k, v]) => sql`${sql.lit(k)}, ${v}`))})`,
  json: (text) => sql`json(${text})`,
  idTable: (ids, alias) => sql`json_each(${JSON.stringify(ids)}) AS ${sql.id(alias)}`,
  isAfter: (column, iso) => sql<boolean>`julianday(${column}) > julianday(${iso})`,
  position: (haystack, needle) => sql<number>`instr(${haystack}, ${needle})`,
  truncate: (value) => sql<number>`CAST(${value} AS INTEGER)`,
  orderedJoin: sql`CROSS JOIN`,
}

const postgres: DialectTexts = {
  jsonArray: (value) => sql<string>`coalesce(json_agg(${value}), '[]'::json)::text`,
  jsonObject: (pairs) => sql`json_build_object(${sql.join(Object.entries(pairs).map(([k, v]) => sql`${sql.lit(k)}::text, ${v}`))})`,
  json: (text) => sql`(${text})::json`,
  idTable: (ids, alias) => sql`unnest(${ids.map((id) => Math.trunc(id))}::bigint[]) AS ${sql.id(alias)}(value)`,
  isAfter: (column, iso) => sql<boolean>`${column} > ${iso}::timestamptz`,
  position: (haystack, needle) => sql<number>`strpos(${haystack}, ${needle})`,
  truncate: (value) => sql<number>`trunc(${value})::bigint`,
  orderedJoin: sql`JOIN`,
}

export function textsOf(dialect: DialectName): DialectTexts {
  return dialect === 'postgres' ? postgres : sqlite
}

/**
 * The nearest-first search of PostgreSQL, over the `geo` column of `antique_city`, `shop` and
 * `member_position` (GiST-indexed; the partial index of markets serves `status = 1` only).
 * SQLite answers the same questions with its R*Tree tables.
 */
export const postgis = {
  /** The point of a GCJ-02 position, as the `geo` columns hold it. */
  point: (lat: number, lng: number) => sql`ST_SetSRID(ST_MakePoint(${lng}::float8, ${lat}::float8), 4326)::geography`,
  /** For ORDER BY: nearest first, served by the index (a LIMIT keeps it from reading further). */
  nearestFirst: (column: Expression<unknown>, lat: number, lng: number) => sql`${column} <-> ${postgis.point(lat, lng)}`,
  /** Metres between the row's point and the position. */
  metres: (column: Expression<unknown>, lat: number, lng: number) => sql<number>`ST_Distance(${column}, ${postgis.point(lat, lng)})`,
  /** Whether the row's point lies within `metres` of the position (index-served). */
  within: (column: Expression<unknown>, lat: number, lng: number, metres: number) =>
    sql<boolean>`ST_DWithin(${column}, ${postgis.point(lat, lng)}, ${metres}::float8)`,
}

/** Whether a write was refused by a unique key (the same row again), on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
