import type { FastifyInstance } from 'fastify';

import type { RouteContext } from '../context.ts';
import { ok } from '../envelope.ts';

// The points wallet: the balance with the withdrawal conditions, withdrawals and their history, the rules, and
// the market treasury with reviewers' transfers out of it.

const pointsSchema = { type: 'number' } as const;

export async function walletRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { wallet } = ctx.services;

  app.get('/wallet/summary', async (request) => ok(wallet.summary(ctx.tokens.requireUser(request))));

  // The app reads "/wallet/withdrawals"; "/wallet/withdrawal-history" is the same list under its older name.
  for (const path of ['/wallet/withdrawals', '/wallet/withdrawal-history']) {
    app.get(path, async (request) => ok({ items: wallet.history(ctx.tokens.requireUser(request)) }));
  }

  app.post<{ Body: { points: number } }>(
    '/wallet/withdraw',
    {
      schema: {
        body: {
          type: 'object',
          properties: { points: pointsSchema },
          required: ['points'],
        },
      },
    },
    async (request) => {
      const user = ctx.tokens.requireUser(request);
      const result = wallet.withdraw(user, request.body.points);
      request.log.info({ id: result.id, channel: result.channel }, '[Wallet] withdrawal requested');
      return ok(result);
    },
  );

  app.get('/wallet/withdrawal-rules', async () => ok(wallet.rules()));

  app.get('/wallet/market/treasury', async (request) => {
    return ok(await wallet.treasury(ctx.tokens.requireUser(request)));
  });

  app.post<{ Body: { targetUid: string; points: number; note?: string } }>(
    '/wallet/market/transfer',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            targetUid: { type: 'string', maxLength: 128 },
            points: pointsSchema,
            note: { type: 'string', maxLength: 200 },
          },
          required: ['targetUid', 'points'],
        },
      },
    },
    async (request) => {
      const reviewer = ctx.tokens.requireUser(request);
      const { targetUid, points, note } = request.body;
      const result = wallet.transfer(reviewer, targetUid, points, note ?? '');
      request.log.info({ id: result.id, toUid: result.toUid }, '[Wallet] market transfer');
      return ok(result);
    },
  );
}
