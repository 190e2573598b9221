import { shell } from '@chenglan/ops';
import { COMMUNITY, COMPANY } from '../src/seed/data';
import { alternating, cannon, formBody, FORM_TYPE, type Scenario } from './lib';

// A signed-in list operation at 50 connections as fast as it answers: the
// Home tab's notice ticker, as the app asks for it (the newest four), beside a bare Fastify route answering the same JSON
// in its own process. Goal: at least half the bare route's requests/s.

export const scenario: Scenario = {
  name: 'list',
  description: 'signed-in notice list at 50 connections vs a bare Fastify route with the same JSON; goal ratio ≥ 0.5',
  async run(ctx) {
    const residents = await ctx.residents(50);
    const server = await ctx.server();
    const seconds = ctx.seconds(15);
    const url = `${server.url}/tavo_res${shell.noticeList.path}`;
    const bodies = residents.map((auth) =>
      formBody({ pagesize: 4, orgCode: COMMUNITY.home, topCompCode: COMPANY.main, ...auth }),
    );

    const sample = await fetch(url, { method: 'POST', headers: { 'content-type': FORM_TYPE }, body: bodies[0] });
    const reply = (await sample.json()) as { info: string };
    if (reply.info !== 'success') throw new Error(`the list operation failed: ${JSON.stringify(reply)}`);
    const bare = await ctx.bare(reply);

    // Warm both up, then measure them in turns.
    await cannon({ label: 'warm-up', url, connections: 10, seconds: 2, bodies });
    await cannon({ label: 'warm-up', url: `${bare.url}/bare`, connections: 10, seconds: 2, bodies });
    const { reference, subject, ratio, ratios } = await alternating({
      reference: { label: 'bare Fastify route', url: `${bare.url}/bare`, connections: 50, seconds, bodies },
      subject: { label: 'notice list (signed in)', url, connections: 50, seconds, bodies },
      rounds: 5,
    });
    subject.notes = `ratio ${ratio.toFixed(2)} (goal ≥ 0.5; rounds ${ratios.map((r) => r.toFixed(2)).join(' ')})`;
    return [reference, subject];
  },
};
