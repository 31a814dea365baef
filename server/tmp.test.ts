import { it } from 'vitest';
import { startSocialStandIn } from './account/socialTestSupport';
it('x', async () => {
  const s = await startSocialStandIn(new Date(2017, 2, 31, 12));
  s.app.log.error = console.error as never;
  const r = await s.get('/api/Zol/Leaderboards/Page?StartIndex=0&PageLength=1&Metric=1&TimePeriod=1');
  console.log(r.statusCode, r.body);
});
