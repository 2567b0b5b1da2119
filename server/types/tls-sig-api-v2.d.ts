/**
 * Types for the `tls-sig-api-v2` import; its default export is an object holding `Api`.
 */
declare module 'tls-sig-api-v2' {
  export class Api {
    constructor(sdkappid: number, key: string)
    genSig(userid: string, expire: number, userBuf?: Buffer | null): string
    genUserSig(userid: string, expire: number): string
  }
  const _default: { Api: typeof Api }
  export default _default
}
