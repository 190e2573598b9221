import { community, shell } from '@chenglan/ops';
import { COMMUNITY, COMPANY } from '../src/seed/data';
import { paced, type Scenario } from './lib';

// The morning rush: 500 residents, signed in beforehand, open their
// connections at the same moment and then each send a request every 2 s
// on average: the Home and Mine tabs' reads, and switching the current
// community as the write (8 %). Nothing that notifies the staff.
// Goal: p99 under 50 ms, no error, no request over 1 s.

const path = (operation: { path: string }) => `/tavo_res${operation.path}`;

/** The mix, by share of requests (in hundredths). */
const MIX: { share: number; path: string; fields: Record<string, string | number> }[] = [
  {
    share: 30,
    path: path(shell.noticeList),
    fields: { pagesize: 4, orgCode: COMMUNITY.home, topCompCode: COMPANY.main },
  },
  { share: 30, path: path(shell.queryHasViewed), fields: {} },
  { share: 16, path: path(shell.queryOrgName), fields: { orgcode: COMMUNITY.home } },
  { share: 16, path: path(shell.isBoundHouse), fields: { resCode: COMMUNITY.home } },
  { share: 8, path: path(community.setLastBrowerRes), fields: { resCode: COMMUNITY.home } },
];

export const scenario: Scenario = {
  name: 'rush',
  description: '500 signed-in residents connect at once, then one request every 2 s each (≈250 req/s, 8 % writes); goal p99 < 50 ms, 0 errors, none > 1 s',
  async run(ctx) {
    const residents = await ctx.residents(500);
    const server = await ctx.server();
    const seconds = ctx.seconds(60);
    const nextRequest = (client: number, seq: number) => {
      // Deterministic per client and step, spread over the mix.
      let pick = (client * 37 + seq * 61) % 100;
      for (const entry of MIX) {
        if (pick < entry.share) return entry;
        pick -= entry.share;
      }
      return MIX[0] as (typeof MIX)[number];
    };
    // The server has been up since the night: a few residents use it
    // before the rush (on connections of their own, closed afterwards).
    await paced({
      label: 'warm-up',
      url: server.url,
      residents: residents.slice(0, 20),
      seconds: 3,
      meanGapMs: 20,
      maxRequests: 5000,
      nextRequest,
    });
    const figures = await paced({
      label: `500 residents, ${seconds} s`,
      url: server.url,
      residents,
      seconds,
      meanGapMs: 2000,
      maxRequests: 500 * seconds,
      nextRequest,
    });
    const ok = figures.p99 < 50 && figures.errors === 0 && figures.overOneSecond === 0;
    figures.notes = ok ? 'goal met' : 'goal missed';
    return [figures];
  },
};
