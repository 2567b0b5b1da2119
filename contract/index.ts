export * from './envelope'
export * from './paths'
export * from './types'
