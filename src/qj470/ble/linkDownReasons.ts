/**
 * Reasons that links hand to their `onLinkDown` listeners when the owner,
 * not the platform, takes the link down (a platform drop gives
 * "device unexpectedly disconnected"). Readers may fail waiting requests
 * with them.
 */
export const LINK_DOWN_DISCONNECT_REASON = 'device disconnected';
export const LINK_DOWN_CANCEL_REASON = 'connection attempt cancelled';
