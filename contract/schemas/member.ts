// Request schemas the server validates against (JSON schema).

export const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const

export const memberInfoByIdQuery = {
  type: 'object',
  required: ['memberId'],
  properties: { memberId: id },
} as const
