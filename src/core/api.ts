/*
 * Sends the app's HTTP calls through the platform and brings the replies into one envelope shape
 * that callers judge with `isOk`. `get` and `post` both go through `request`, while `upload`
 * builds its own header and answers a plain string. The token is read from storage for each call,
 * so a sign-in or sign-out takes effect on the next one. A platform result that is not ok comes
 * back as a value (code -1, '' or an empty profile), not as an exception.
 */
import type { Platform, HttpMethod } from './platform'
import type { ApiResponse } from '../../contract/envelope'
import { tokenlessPaths, paths } from '../../contract/paths'
import type { MemberProfile } from '../../contract/types'
import { isOk } from '../../contract/envelope'
import { storageKeys } from './session'

export { isOk }
export type { ApiResponse }

/** Code given to a request that got no usable reply; its empty `msg` makes `msg` show nothing. */
export const TRANSPORT_FAILURE = -1

export const REQUEST_TIMEOUT_MS = 60000

export interface ApiClientOptions {
  baseUrl: string
}

export class ApiClient {
  constructor(private readonly platform: Platform, private readonly options: ApiClientOptions) {}

  get baseUrl(): string {
    return this.options.baseUrl
  }

  url(path: string): string {
    // Paths bring their own leading slash, so a base ending in `/api//` joined with `/x` gives
    // `/api/x`.
    return this.options.baseUrl.replace(/\/+$/, '') + path
  }

  private token(): string {
    const value = this.platform.storageGet<string>(storageKeys.token)
    return typeof value === 'string' ? value : ''
  }

  async request<T = any>(method: HttpMethod, path: string, fields?: Record<string, unknown>): Promise<ApiResponse<T>> {
    const headers: Record<string, string> = {}
    // The match is on the exact path: a query string appended to a tokenless path would make it
    // carry the header.
    if (!tokenlessPaths.includes(path)) headers.token = this.token()
    const result = await this.platform.httpRequest({ url: this.url(path), method, fields, headers, timeoutMs: REQUEST_TIMEOUT_MS })
    if (!result.ok) return transportFailure(result.error)
    const body = result.body as ApiResponse<T> | null
    // Only the presence of `code` is checked; plain text or an empty body becomes a transport
    // failure here.
    if (!body || typeof body !== 'object' || !('code' in body)) return transportFailure('reply is not an envelope')
    return body
  }

  get<T = any>(path: string, fields?: Record<string, unknown>): Promise<ApiResponse<T>> {
    return this.request<T>('GET', path, fields)
  }

  post<T = any>(path: string, fields?: Record<string, unknown>): Promise<ApiResponse<T>> {
    return this.request<T>('POST', path, fields)
  }

  /** Uploads one local picture; answers its stored URL, or '' when the upload failed. */
  async upload(filePath: string): Promise<string> {
    const result = await this.platform.uploadFile({
      url: this.url(paths.upload),
      filePath,
      fieldName: 'file',
      headers: { token: this.token() },
    })
    if (!result.ok) return ''
    try {
      // The upload reply arrives as raw text, so a body that is not JSON ends in the catch and
      // counts as a failed upload.
      const body = JSON.parse(result.text) as ApiResponse<string>
      return body && body.data ? String(body.data) : ''
    } catch {
      return ''
    }
  }

  /** A member's public profile, or an empty one when the lookup fails. */
  async memberProfile(memberId: number | string): Promise<MemberProfile | Record<string, never>> {
    const reply = await this.get<MemberProfile>(paths.memberInfoById, { memberId })
    return isOk(reply) && reply.data ? reply.data : {}
  }
}

function transportFailure(error: string): ApiResponse<never> & { transportError: string } {
  return { code: TRANSPORT_FAILURE, msg: '', data: null, transportError: error }
}
