/*
 * Feeds stopStaleChain pid files naming different processes and checks which ones it stops. Three
 * wrong pids must give false, lose their pid file and leave both live processes running. Then a
 * chain left running on the same state file must be stopped, after which a new one starts on its
 * port.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { freePort } from '../../../../test_support/free_port.ts';
import { tempDir } from '../../__tests__/support.ts';
import { pidFileFor, startLocalChain, stopStaleChain } from '../anvil.ts';
import { processExists } from './chain_fixture.ts';

test('only an anvil of the same state file is taken for a stale chain', async () => {
  const dir = tempDir('tessary-anvil-');
  const statePath = path.join(dir, 'anvil_state.json');
  const pidFile = pidFileFor(statePath);
  mkdirSync(path.join(dir, 'other'));
  const other = await startLocalChain({ statePath: path.join(dir, 'other', 'anvil_state.json') });
  const sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
  try {
    // 2 ** 22 + 1 is 4194305, one above the highest pid limit Linux allows, so no live process can
    // hold it.
    const cases: [string, number][] = [
      ['a process that is no anvil', sleeper.pid!],
      ['an anvil of another state file', other.pid],
      ['a pid nothing runs under', 2 ** 22 + 1],
    ];
    for (const [name, pid] of cases) {
      writeFileSync(pidFile, `${pid}\n`);
      assert.equal(await stopStaleChain(pidFile, statePath), false, name);
      assert.equal(existsSync(pidFile), false, `${name}: the stale pid file is gone`);
    }
    assert.ok(processExists(sleeper.pid!) && processExists(other.pid), 'neither was touched');

    // The real thing: a chain of this state file that nobody stopped holds the port the next one needs.
    const port = await freePort();
    // The loop ended with no pid file, so the one stopStaleChain reads next comes from this start.
    const left = await startLocalChain({ statePath, port });
    assert.equal(await stopStaleChain(pidFile, statePath), true);
    // Our own child here, so it may linger a moment as a zombie until it is reaped.
    for (let i = 0; i < 200 && processExists(left.pid); i += 1)
      await new Promise((resolve) => setTimeout(resolve, 25));
    assert.equal(processExists(left.pid), false);
    // Reusing the port shows that the stopped chain has really let go of it.
    const next = await startLocalChain({ statePath, port });
    await next.stop();
    assert.ok(existsSync(statePath), 'a chain stopped by its owner has saved its state');
  } finally {
    sleeper.kill('SIGKILL');
    await other.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
