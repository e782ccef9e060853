/*
 * Maps HTTP requests to the wallet service and wraps each result in the shared ok envelope. The
 * withdrawal rules are registered outside the signed-in group; the other routes sit inside it and
 * pass request.user to the service. Handlers keep no state between requests and judge no amount
 * themselves.
 */
import { Type } from 'typebox';

import { Answer } from '../api/schema.ts';
import {
  MarketTransferMadeAnswer,
  TreasuryAnswer,
  WalletSummaryAnswer,
  WithdrawalListAnswer,
  WithdrawalRequestedAnswer,
  WithdrawalRulesAnswer,
} from '../api/wallet.ts';
import type { ApiInstance, RouteContext } from '../context.ts';
import { ok } from '../envelope.ts';
import { routeGroup } from '../http/auth.ts';

// The points wallet: the balance with the withdrawal conditions, withdrawals and their history, the rules, and
// the market treasury with reviewers' transfers out of it (the service refuses everyone but reviewers there).

const points = Type.Number();

/**
 * The schema asks for a number and sets no range, so which amounts are acceptable is up to
 * wallet.withdraw.
 */
const WithdrawBody = Type.Object({ points });

const TransferBody = Type.Object({
  targetUid: Type.String({ maxLength: 128 }),
  points,
  note: Type.Optional(Type.String({ maxLength: 200 })),
});

export async function walletRoutes(app: ApiInstance, ctx: RouteContext): Promise<void> {
  const { wallet } = ctx.services;

  app.get('/wallet/withdrawal-rules', { schema: { response: Answer(WithdrawalRulesAnswer) } }, async () =>
    ok(wallet.rules()),
  );

  // The sign-in hook covers what is registered on signedIn, not what is registered on app. A new
  // private route therefore belongs inside this callback.
  await routeGroup(app, ctx.auth.signedIn, (signedIn) => {
    signedIn.get('/wallet/summary', { schema: { response: Answer(WalletSummaryAnswer) } }, async (request) =>
      ok(await wallet.summary(request.user)),
    );

    // The app reads "/wallet/withdrawals"; "/wallet/withdrawal-history" is the same list under its older name.
    for (const path of ['/wallet/withdrawals', '/wallet/withdrawal-history']) {
      // Both paths get the same schema and handler from one loop, so their answers cannot drift
      // apart.
      signedIn.get(path, { schema: { response: Answer(WithdrawalListAnswer) } }, async (request) =>
        ok({ items: await wallet.history(request.user) }),
      );
    }

    signedIn.post(
      '/wallet/withdraw',
      { schema: { body: WithdrawBody, response: Answer(WithdrawalRequestedAnswer) } },
      async (request) => {
        const result = await wallet.withdraw(request.user, request.body.points);
        request.log.info({ id: result.id, channel: result.channel }, '[Wallet] withdrawal requested');
        return ok(result);
      },
    );

    signedIn.get(
      '/wallet/market/treasury',
      { schema: { response: Answer(TreasuryAnswer) } },
      async (request) => ok(await wallet.treasury(request.user)),
    );

    signedIn.post(
      '/wallet/market/transfer',
      { schema: { body: TransferBody, response: Answer(MarketTransferMadeAnswer) } },
      async (request) => {
        const { targetUid, points, note } = request.body;
        // An omitted note becomes an empty string, so the service gets a string either way. The
        // local points is the request's amount and hides the schema constant of the same name.
        const result = await wallet.transfer(request.user, targetUid, points, note ?? '');
        request.log.info({ id: result.id, toUid: result.toUid }, '[Wallet] market transfer');
        return ok(result);
      },
    );
  });
}
