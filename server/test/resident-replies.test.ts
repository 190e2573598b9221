/*
 * Drives one app through changes and checks that the resident's next reply shows each of them. A
 * case pairs a read with ordered steps; the runner reads twice, then makes a change, reads again
 * and hands the new reply and the previous one to the step's check. The world object carries the
 * app, the resident's session and the office client, along with an id that one step leaves for the
 * next. The last test turns the question round: two residents ask with identical fields and must
 * not get each other's replies.
 */
import { describe, expect, it } from 'vitest';
import { notices, parseJsonText, repairs, shell, type community } from '@chenglan/ops';
import type { FastifyInstance } from 'fastify';
import { COMMUNITY, COMPANY, RESIDENT_1, RESIDENT_2 } from '../src/seed/data';
import { buildApp, post, signIn, type SignedIn } from './helpers';
import { ADMIN_PASSWORD, applyForHouse, myHouses, signInClerk, type OfficeClient } from './office-helpers';

// A resident's order list, house list, unread count and notice receipts are
// kept for them between requests. Every change to their records, whether the
// app or the office makes it, must show in the very next reply.

const HOME = COMMUNITY.home;

interface World {
  app: FastifyInstance;
  me: SignedIn;
  admin: OfficeClient;
  /** The house application the case made. */
  application?: string;
}

/**
 * Posts an operation as the resident and returns the envelope's data. A refusal fails the test
 * right here, with the raw body as the message, so the callers need not check for success.
 */
async function data<T>(w: World, op: { path: string }, fields: Record<string, string | number>): Promise<T> {
  const res = await post<T>(w.app, op.path, { ...w.me.auth, ...fields });
  expect(res.envelope.info, res.body).toBe('success');
  return res.envelope.data;
}

/**
 * The data is itself JSON text inside the JSON envelope, hence the second parse. The fields are
 * the same on every call, so a later read could be answered by the reply kept from an earlier one.
 */
const orders = async (w: World) =>
  parseJsonText<repairs.OrderPage & { Rows: repairs.OrderRow[]; Total: number }>(
    await data<string>(w, repairs.mineHandle05, { resCode: HOME, page: 1, pagesize: 10 }),
    undefined as never,
  );

const noticeRows = async (w: World) =>
  parseJsonText<shell.NoticePage>(
    await data<string>(w, shell.noticeList, { orgCode: HOME, topCompCode: COMPANY.main, pagesize: 20 }),
    undefined as never,
  ).Rows;

/**
 * The repair type is taken from the server's own list instead of a fixed id; an empty list would
 * throw at types[0]!.id.
 */
async function fileRepair(w: World): Promise<void> {
  const types = parseJsonText<{ id: string }[]>(await data<string>(w, repairs.queryRepairType, { resCode: HOME }), []);
  await data(w, repairs.publicHandle01, { resCode: HOME, buildingId: '', repairAddr: '1幢楼道', repairType: types[0]!.id, repairContent: '灯不亮' });
}

/**
 * The replies are typed never so that each case can declare its own type in shows: a function
 * taking an order page or a number fits a parameter of type never. The runner casts to match.
 */
interface Case {
  name: string;
  /** The reply, read twice first so that it is kept. */
  read(w: World): Promise<unknown>;
  /** Each change, and what the next reply must show. */
  steps: { change(w: World): Promise<unknown>; shows(reply: never, before: never): void }[];
}

const cases: Case[] = [
  {
    name: 'the order list, after a repair is filed and the office accepts it',
    read: orders,
    steps: [
      {
        change: fileRepair,
        // The new order must come first in the list as well as raise the total, since the next
        // step accepts whatever stands first.
        shows: (after: Awaited<ReturnType<typeof orders>>, before: Awaited<ReturnType<typeof orders>>) => {
          expect(after.Total).toBe(before.Total + 1);
          expect(after.Rows[0]).toMatchObject({ orderStatus: '0', repairAddr: '1幢楼道' });
        },
      },
      {
        // Relies on the step before: the first row is the repair just filed, with status 0, and
        // accepting it must turn that into 1.
        change: async (w) => {
          const [first] = (await orders(w)).Rows;
          const res = await w.admin.post(`/office/repairs/${first!.orderNo}/accept`, { handler: '王师傅' }, { json: true });
          expect(res.statusCode, res.body).toBe(200);
        },
        shows: (after: Awaited<ReturnType<typeof orders>>) => expect(after.Rows[0]).toMatchObject({ orderStatus: '1' }),
      },
    ],
  },
  {
    name: 'the house list, after an application and the office’s approval',
    read: (w) => myHouses(w.app, w.me),
    steps: [
      {
        // Stores the application's id in the world for the approval step, which puts it in its
        // URL. The two steps can't be swapped.
        change: async (w) => (w.application = await applyForHouse(w.app, w.me, '201')),
        shows: (after: community.MyHousePage, before: community.MyHousePage) => {
          expect(after.Total).toBe(before.Total + 1);
          // Found by the end of its address, because its place in the list is not part of what is
          // checked.
          expect(after.Rows.find((r) => r.houseAddr.endsWith('2单元201'))).toMatchObject({ verifyStatus: '0' });
        },
      },
      {
        change: async (w) => {
          const res = await w.admin.post(`/office/reviews/${w.application}/approve`, { reason: '' }, { json: true });
          expect(res.statusCode, res.body).toBe(200);
        },
        shows: (after: community.MyHousePage) =>
          expect(after.Rows.find((r) => r.houseAddr.endsWith('2单元201'))).toMatchObject({ verifyStatus: '1' }),
      },
    ],
  },
  {
    name: 'the unread count, after a message from the office and its reading',
    read: (w) => data<number>(w, shell.queryHasViewed, {}),
    steps: [
      {
        change: (w) => w.admin.post('/office/messages', { to: RESIDENT_1.mobile, title: '停水通知', content: '', url: 'home/message.html', extras: '{}' }),
        shows: (after: number, before: number) => expect(after).toBe(before + 1),
      },
      {
        // Opening the detail is what marks a message as read. The office's message is the
        // resident's newest, so the highest id finds it, and the count falls back: from 2 to 3
        // when it was sent, to 2 again now.
        change: async (w) => {
          const newest = await w.app.db.selectFrom('message').select('id').where('resident_id', '=', Number(w.me.data.userId)).orderBy('id', 'desc').executeTakeFirstOrThrow();
          await data(w, notices.messageDetail, { id: newest.id });
        },
        shows: (after: number, before: number) => expect(after).toBe(before - 1),
      },
    ],
  },
  {
    name: 'the notice receipts, after the resident confirms a notice',
    read: noticeRows,
    steps: [
      {
        change: async (w) => {
          // Only a notice that asks for confirmation and has no receipt of type 2 yet will do; one
          // already confirmed would leave the count unchanged.
          const open = (await noticeRows(w)).find((n) => n.isNeedConfirm === '1' && n.receiveType !== '2')!;
          await data(w, notices.confirmNotice, { noticeId: open.id, clientType: 2, receiveType: 2 });
        },
        shows: (after: shell.NoticePage['Rows'], before: shell.NoticePage['Rows']) => {
          const confirmed = after.filter((n) => n.receiveType === '2').length;
          expect(confirmed).toBe(before.filter((n) => n.receiveType === '2').length + 1);
        },
      },
    ],
  },
];

describe('a resident’s kept replies', () => {
  it.each(cases)('should follow every change: $name', async ({ read, steps }) => {
    // Replies may be kept for a minute, far longer than a case takes. A short time would let an
    // outdated reply expire by itself and hide a change that failed to replace it.
    const app = await buildApp({ officePassword: ADMIN_PASSWORD, listCacheTtlMs: 60_000 });
    const w: World = { app, me: await signIn(app, RESIDENT_1.mobile), admin: await signInClerk(app) };
    let before = await read(w);
    expect(await read(w)).toEqual(before);
    for (const step of steps) {
      await step.change(w);
      const after = await read(w);
      step.shows(after as never, before as never);
      // Each step is measured against the reply just before it, not against the first one.
      before = after;
    }
  });

  it('should answer each resident from their own kept replies, even for the same fields', async () => {
    const app = await buildApp({ listCacheTtlMs: 60_000 });
    // These worlds never use the office client, so there is none.
    const one: World = { app, me: await signIn(app, RESIDENT_1.mobile), admin: undefined as never };
    const two: World = { app, me: await signIn(app, RESIDENT_2.mobile), admin: undefined as never };
    // Puts the second resident in the same community, so that both can send the same resCode.
    await app.repos.residents.setCurrentCommunity(Number(two.me.data.userId), HOME);
    await fileRepair(one);
    const mine = await orders(one);
    // Makes sure that there is an order to leak, and that the first resident's reply was asked for
    // before the neighbour's.
    expect(mine.Total).toBeGreaterThan(0);
    // The neighbour's list, asked with the very same fields, holds none of it.
    const theirs = await orders(two);
    expect(theirs.Rows.map((r) => r.orderNo)).not.toContain(mine.Rows[0]!.orderNo);
    // Depends on the seed giving the two residents different numbers of unread messages.
    expect(await data<number>(two, shell.queryHasViewed, {})).not.toBe(await data<number>(one, shell.queryHasViewed, {}));
    expect((await myHouses(app, two.me)).Rows.every((h) => h.resUserId === two.me.data.userId)).toBe(true);
  });
});
