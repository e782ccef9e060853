/*
 * Connects the wallet service to HTTP and ties its payout timers to the life of the app.
 * Registration builds the service, resumes processing and adds a close hook before it declares the
 * routes. The handlers then resolve the user where one is needed, call the service and wrap its
 * answer; only the treasury route may also wait for chain figures.
 */
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context.ts';
import { ok } from '../envelope.ts';
import { withChainFigures } from '../services/chain_treasury.ts';
import type { PayoutProcessor } from '../services/wallet.ts';
import { createWalletService, sandboxPayoutProcessor } from '../services/wallet.ts';

// The points wallet: the balance with the withdrawal conditions, withdrawals and their history, the rules, and
// the market treasury with reviewers' transfers out of it.

const pointsSchema = { type: 'number' } as const;

export async function walletRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const market = ctx.settings.market;
  // Shared with the sandbox payout processor, so that the close hook can reach its timers. Without
  // the sandbox it stays empty.
  const timers = new Set<NodeJS.Timeout>();
  // Sandbox mode simulates the payout channels; otherwise withdrawals wait for manual processing.
  const processor: PayoutProcessor | null = ctx.settings.sandbox
    ? sandboxPayoutProcessor(market.sandboxPayoutMs, timers)
    : null;
  const wallet = createWalletService({ db: ctx.db, market, processor, log: ctx.log, chain: ctx.chain });
  // Runs once per registration, while the app is still being set up and before any withdrawal
  // request can arrive.
  wallet.resumeProcessing();
  app.addHook('onClose', async () => {
    // A pending timeout would keep the Node process alive and could fire after the app has closed.
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  app.get('/wallet/summary', async (request) => ok(wallet.summary(ctx.tokens.requireUser(request))));

  // The app reads "/wallet/withdrawals"; "/wallet/withdrawal-history" is the same list under its older name.
  for (const path of ['/wallet/withdrawals', '/wallet/withdrawal-history']) {
    app.get(path, async (request) => ok({ items: wallet.history(ctx.tokens.requireUser(request)) }));
  }

  // The schema asks for a number and nothing more, so any rule about range or whole points has to
  // come from wallet.withdraw.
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
    const user = ctx.tokens.requireUser(request);
    // The return value is not used, so a refusal has to be thrown; the call must stay ahead of
    // reading the treasury.
    wallet.requireReviewer(user);
    const treasury = wallet.treasury();
    return ok(ctx.chain === null ? treasury : await withChainFigures(treasury, ctx.chain));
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
