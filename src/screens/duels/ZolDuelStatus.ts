/** The status numbers of a duel, as the account service sends them. */
export const ZolDuelStatus = {
  Active: 1,
  Requested: 2,
  EndedButNeedsDock: 3,
  Completed: 4,
  Declined: 5,
  NotStarted: 6,
} as const;
