import { createAccountApi } from '../account/accountApi';
import { sendRequest } from '../http/httpClient';
import { settings } from '../settings';

/**
 * The statistics service's days request, for screens that show their own
 * progress: the same request through the same interceptor (bearer token,
 * re-authorization, answer shaping), without the full-screen busy overlay,
 * which would hide the progress it reports.
 */
export const QuietStatsFactory: Pick<ReturnType<typeof createAccountApi>['StatsFactory'], 'getDaysData'> = createAccountApi(
  (config) => sendRequest({ ...config, busyOverlay: false }),
  settings,
).StatsFactory;
