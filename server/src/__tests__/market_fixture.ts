/*
 * Starts a backend inside the test process and adds three helpers to it. `user` and `work` write
 * straight to the stores, past the HTTP routes, while `request` goes through the app's routes by
 * injection, without a network port. The usual path is to create users and works, call `request`
 * with the `auth` headers that `user` returned, and unpack the answer with `data` or `items`. The
 * caller must call the inherited `close`.
 */
import type { BuildOptions } from '../app.ts';
import type { AuthProvider, MediaType } from '../domain/kinds.ts';
import { WEI_PER_POINT } from '../domain/points.ts';
import type { NewAsset } from '../repositories/assets.ts';
import { addAssetEvent, createAsset } from '../repositories/assets.ts';
import type { UserRecord } from '../repositories/users.ts';
import { addIdentity, createUser, getUser } from '../repositories/users.ts';
import { grantPoints } from '../services/ledger.ts';
import type { Settings } from '../settings.ts';
import type { TestApp } from './support.ts';
import { startTestApp } from './support.ts';

// A backend on a fresh data directory without demo data, plus helpers to add users and works directly.

export const POINT = WEI_PER_POINT;

export type Market = TestApp & {
  user(
    uid: string,
    options?: {
      provider?: AuthProvider;
      isReviewer?: boolean;
      balancePoints?: number;
      phone?: string;
      subject?: string;
    },
  ): Promise<{ user: UserRecord; auth: Record<string, string> }>;
  /**
   * `id` and `ownerUid` must be given; the other required members have defaults. Resolves to the
   * asset's id.
   */
  work(input: Partial<NewAsset> & { id: string; ownerUid: string; mediaType?: MediaType }): Promise<string>;
  request(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    url: string,
    auth?: Record<string, string>,
    body?: unknown,
  ): Promise<{ status: number; json: Record<string, unknown> }>;
};

export async function startMarket(
  overrides: Partial<Settings> = {},
  options: BuildOptions = {},
): Promise<Market> {
  const built = await startTestApp(overrides, options);
  // Gives the file of each work its own text, so two works don't have the same content.
  let fileCounter = 0;
  return {
    ...built,
    async user(uid, options = {}) {
      const provider = options.provider ?? 'phone';
      // `subject` doubles as the wallet address, but just for the wallet provider; with another
      // provider the address stays null.
      const created = await createUser(built.ctx.db, {
        uid,
        provider,
        displayName: `用户${uid}`,
        phone: options.phone ?? null,
        walletAddress: provider === 'wallet' ? (options.subject ?? null) : null,
        isReviewer: options.isReviewer ?? false,
      });
      // Whole points are turned into the ledger's unit with bigint arithmetic. `BigInt` throws on
      // a fraction such as 2.5, and a missing balance grants 0.
      await grantPoints(built.ctx.db, uid, BigInt(options.balancePoints ?? 0) * POINT);
      // Reads the record again, because `created` dates from before the grant.
      const user = (await getUser(built.ctx.db, uid)) ?? created;
      if (options.subject !== undefined) await addIdentity(built.ctx.db, provider, options.subject, uid);
      return { user, auth: { authorization: `Bearer ${await built.ctx.tokens.issue(uid)}` } };
    },
    async work(input) {
      fileCounter += 1;
      const content = await built.ctx.content.put(
        new TextEncoder().encode(`work file ${fileCounter}`),
        'text/plain',
      );
      // `input` is spread last, so what the test names replaces the defaults above it.
      const asset = await createAsset(built.ctx.db, {
        title: input.id,
        mediaType: 'text',
        category: 'essay',
        ipfsCid: content.cid,
        mimeType: 'text/plain',
        ...input,
      });
      // Adds the upload event as well, with the asset's own owner and creation time, so that its
      // history isn't empty.
      await addAssetEvent(
        built.ctx.db,
        asset.id,
        'upload',
        { ipfsCid: content.cid },
        asset.ownerUid,
        asset.createdAt,
      );
      return asset.id;
    },
    // Leaves `payload` out altogether when there is no body. The answer is parsed as JSON whatever
    // its status, so one that isn't JSON throws here.
    async request(method, url, auth = {}, body) {
      const response = await built.app.inject({
        method,
        url,
        headers: auth,
        ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
      });
      return { status: response.statusCode, json: response.json() as Record<string, unknown> };
    },
  };
}

/** The "data" member of a successful answer. */
export function data(json: Record<string, unknown>): Record<string, unknown> {
  const value = json.data;
  // `typeof` gives 'object' for null and arrays too, so both are ruled out by hand. The error
  // prints the whole answer, which shows a refusal's reason in the test output.
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error(`no data in ${JSON.stringify(json)}`);
  return value as Record<string, unknown>;
}

/**
 * The cast isn't checked at run time: when `data` has no `items`, the result is undefined.
 */
export function items(json: Record<string, unknown>): Record<string, unknown>[] {
  return data(json).items as Record<string, unknown>[];
}
