import crypto from 'node:crypto'

// scrypt, memory-hard: N = 2^15 with r = 8 takes 32 MiB per guess.
const N = 2 ** 15
const R = 8
const P = 1
const KEY_BYTES = 32
const MAXMEM = 64 * 1024 * 1024

export const PASSWORD_MIN = 12
export const PASSWORD_MAX = 200

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(password.normalize('NFC'), salt, KEY_BYTES, { N: n, r, p, maxmem: MAXMEM }, (error, key) => (error ? reject(error) : resolve(key))),
  )
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scrypt(password, salt, N, R, P)
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const given = await scrypt(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p))
  return given.length === expected.length && crypto.timingSafeEqual(given, expected)
}

/** A password's fault in Chinese, or null when it may be used. */
export function passwordProblem(password: unknown): string | null {
  if (typeof password !== 'string' || [...password].length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}个字符`
  if (password.length > PASSWORD_MAX) return '密码过长'
  return null
}

/** Handed out once by the command line, changed at the first sign-in: 20 characters of a plain alphabet. */
export function oneTimePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
  const bytes = crypto.randomBytes(20)
  return [...bytes].map((b) => alphabet[b % alphabet.length]).join('')
}
