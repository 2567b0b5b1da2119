// Wire paths and records of trends: members' trends, likes, comments, reports and nearby members.

export const trendsPaths = {} as const
