import type { AddressInfo } from 'node:net';

import { SignClient } from '@walletconnect/sign-client';
import type { SessionTypes } from '@walletconnect/types';
import type { FastifyInstance } from 'fastify';
import Fastify from 'fastify';

import { TEST_WALLET_KEY_A } from '../../../../test_support/test_wallet_keys.ts';
import type { WcRelay } from '../../wc_relay/relay.ts';
import { registerWcRelay } from '../../wc_relay/relay.ts';
import { MemoryKeyValueStorage } from '../wallet_engine.ts';

// The app's own connection settings (optional namespaces only), so the wallet sees what the app asks for.
export const APP_NAMESPACES = {
  eip155: {
    chains: ['eip155:1', 'eip155:8453'],
    methods: ['personal_sign', 'eth_sign', 'eth_sendTransaction', 'wallet_switchEthereumChain'],
    events: ['accountsChanged', 'chainChanged'],
  },
};

export const TEST_KEY = TEST_WALLET_KEY_A;

export type TestServer = { app: FastifyInstance; baseUrl: string; relayUrl: string; close(): Promise<void> };

/** A bare Fastify on 127.0.0.1 with the relay and whatever else the test registers. */
export async function startTestServer(
  extra?: (app: FastifyInstance, relay: WcRelay) => Promise<void>,
): Promise<TestServer> {
  const app = Fastify();
  const relay = await registerWcRelay(app, { log: () => undefined });
  if (extra) await extra(app, relay);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    baseUrl: `http://127.0.0.1:${port}`,
    relayUrl: `ws://127.0.0.1:${port}/wc-relay`,
    close: () => app.close(),
  };
}

export type TestDapp = { client: Awaited<ReturnType<typeof SignClient.init>>; close(): Promise<void> };

let dappCount = 0;

/** The dapp side as the app runs it: a sign-client over the relay with in-memory storage. */
export async function startDapp(relayUrl: string): Promise<TestDapp> {
  dappCount += 1;
  const prefix = `test_dapp_${process.pid}_${dappCount}`;
  const client = await SignClient.init({
    relayUrl,
    projectId: '0123456789abcdef0123456789abcdef',
    metadata: {
      name: '泰萨 Tessary',
      description: '纯原创 · 禁止 AI 内容上链',
      url: 'http://127.0.0.1',
      icons: [],
    },
    storage: new MemoryKeyValueStorage(),
    customStoragePrefix: prefix,
    logger: 'silent',
    telemetryEnabled: false,
  });
  return {
    client,
    close: async () => {
      // Heartbeat and transport are what keep the process alive after a test.
      client.core.heartbeat.stop();
      await client.core.relayer.transportClose().catch(() => undefined);
      const globals = globalThis as Record<string, unknown>;
      delete globals[`_walletConnectCore_${prefix}`];
      delete globals[`_walletConnectCore_${prefix}_count`];
    },
  };
}

/**
 * Starts a connection from the dapp: the pairing URI and the session to come. sign-client drops a settlement
 * that arrives before approval() was called, so it is called here at once, never after the wallet acted.
 */
export async function proposeSession(
  dapp: TestDapp,
): Promise<{ uri: string; session: Promise<SessionTypes.Struct> }> {
  const { uri, approval } = await dapp.client.connect({ optionalNamespaces: APP_NAMESPACES });
  const session = approval();
  // Callers await it (or its failure) later; until then it must not count as unhandled.
  session.catch(() => undefined);
  if (!uri) throw new Error('no pairing URI');
  return { uri, session };
}

export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export function toHexText(text: string): `0x${string}` {
  return `0x${Buffer.from(text, 'utf8').toString('hex')}`;
}
