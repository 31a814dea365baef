/**
 * No request may wait for ever on a service that accepted the connection and
 * then fell silent; requests that carry more (a log upload) set their own.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
