import { flushCompileCache } from 'node:module';

import { buildApp } from './app.ts';
import { describeSettings, loadSettings, SettingsError } from './settings.ts';

// Starts the reference backend. stdout carries exactly one line, the listening address, which launchers wait
// for; everything else goes to stderr.

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`[Settings] ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }

  const { app, ctx, health } = await buildApp(settings);
  if (settings.sandbox) {
    process.stderr.write('[Tessary] 沙盒模式已开启：登录方为模拟，开发用测试钱包可用。Sandbox mode is on.\n');
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`[Tessary] ${signal}: shutting down`);
    // First /readyz turns the load balancer away while requests still arrive; then the port closes, running
    // requests finish and relay clients are asked to reconnect (to another instance). A connection that will
    // not finish must not keep the process alive.
    health.drain();
    const drainMs = settings.shutdownDrainSeconds * 1000;
    const force = setTimeout(() => process.exit(1), drainMs + 10_000);
    force.unref();
    new Promise((resolve) => setTimeout(resolve, drainMs))
      .then(() => app.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, '[Tessary] shutdown failed');
          process.exit(1);
        },
      );
  };
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  process.once('SIGINT', () => shutdown('SIGINT'));

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === 'EADDRINUSE' || code === 'EACCES') {
      const why = code === 'EADDRINUSE' ? 'is already in use' : 'may not be opened by this user';
      process.stderr.write(
        `[Tessary] port ${settings.port} on ${settings.host} ${why}; ` +
          'set TESSARY_PORT to another port (0 picks a free one)\n',
      );
      await app.close().catch(() => undefined);
      process.exit(3);
    }
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  process.stdout.write(`Tessary backend listening on http://${host}:${port}\n`);
  // Started through start.js: what has loaded so far is written to the compile cache now, not only at a clean exit.
  flushCompileCache();
  // The ports in use, the backend's and the chain's apart (either may have been picked when the setting was 0).
  const chainPort =
    ctx.chain === null ? {} : { chainPort: Number(new URL(ctx.chain.rpcUrl).port) || undefined };
  app.log.info({ ...describeSettings(settings), port, ...chainPort }, '[Tessary] settings');
  if (ctx.chain) {
    const kind = settings.chain?.kind === 'local' ? 'local chain (anvil)' : 'chain';
    process.stderr.write(`[Tessary] ${kind} RPC on ${ctx.chain.rpcUrl}, chain id ${ctx.chain.chainId}\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `[Tessary] failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
