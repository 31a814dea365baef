/**
 * Random for each page load: what is numbered within a launch (sign-ins,
 * histories) carries it, so that a number left in storage or in the
 * browser's history by an earlier page load never passes for this one's.
 */
export const LAUNCH_ID = Math.random().toString(36).slice(2, 10);
