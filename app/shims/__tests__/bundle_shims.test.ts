import { readFileSync } from 'node:fs';

import { isValidEip191Signature } from '@walletconnect/utils';
import { privateKeyToAccount } from 'viem/accounts';

import { TEST_WALLET_KEY_A, TEST_WALLET_KEY_B } from '../../../test_support/test_wallet_keys';

// The bundler resolves these barrels, when the importer asks for them, to our shims (metro.config.js);
// here the wallet stack gets the shim the same way.
jest.mock('ox', () => jest.requireActual('../ox'));

const shimmed = [
  { importer: '@walletconnect/utils', barrel: 'ox', shim: '../ox' },
  { importer: '@walletconnect/core', barrel: 'es-toolkit/compat', shim: '../es_toolkit_compat' },
];

/** Members the importer's built file reads from `require("<barrel>")`, or null if it uses the barrel whole. */
function membersRead(importer: string, barrel: string): string[] | null {
  const code = readFileSync(require.resolve(importer), 'utf8');
  const quoted = JSON.stringify(barrel).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const bindings = [...code.matchAll(new RegExp(`([\\w$]+)=require\\(${quoted}\\)`, 'g'))].map((m) => m[1]!);
  if (bindings.length === 0) return null;
  const read = new Set<string>();
  for (const name of bindings) {
    const uses = [
      ...code.matchAll(new RegExp(`(?<![\\w$.])${name.replace(/\$/g, '\\$')}(?![\\w$])(\\.[\\w$]+)?`, 'g')),
    ];
    // Every use but the binding itself must read one member.
    if (uses.filter((m) => !m[1]).length !== 1) return null;
    for (const m of uses) if (m[1]) read.add(m[1].slice(1));
  }
  return [...read].sort();
}

describe('bundle shims of the wallet stack', () => {
  it.each(shimmed)(
    '$importer reads from $barrel only members its shim re-exports unchanged',
    ({ importer, barrel, shim }) => {
      const read = membersRead(importer, barrel);
      expect(read).not.toBeNull();
      expect(read!.length).toBeGreaterThan(0);
      const full = jest.requireActual<Record<string, unknown>>(barrel);
      const small = jest.requireActual<Record<string, unknown>>(shim);
      for (const member of read!) {
        const value = full[member];
        expect(small[member]).toBeDefined();
        if (typeof value === 'function') expect(small[member]).toBe(value);
        else expect(small[member]).toEqual(value);
      }
    },
  );

  it('lets @walletconnect/utils check EIP-191 signatures through the ox shim', async () => {
    const signer = privateKeyToAccount(TEST_WALLET_KEY_A);
    const message = 'Sign in to Tessary\nnonce: 42';
    const signature = await signer.signMessage({ message });
    expect(isValidEip191Signature(signer.address, message, signature)).toBe(true);
    expect(isValidEip191Signature(privateKeyToAccount(TEST_WALLET_KEY_B).address, message, signature)).toBe(
      false,
    );
  });
});
