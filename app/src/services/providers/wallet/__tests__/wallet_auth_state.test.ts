/*
 * Pins down `walletAuthStep`, which takes a wallet sign-in state and an event and gives the next
 * state. The first table holds events that change something, each with a start state and the
 * fields expected to differ. The second holds events that must hand back the very same state
 * object, mostly because they come from an outdated attempt or do not apply to the current flow.
 * Small helpers build the states, so each row spells out just what matters to it.
 */
import { TessarySupportedWallet } from '../../../../core/wallet/tessary_supported_wallet';
import {
  initialWalletAuthState,
  type WalletAuthEvent,
  type WalletAuthState,
  walletAuthStep,
} from '../wallet_auth_state';

const imToken = TessarySupportedWallet.forBrand('imtoken');
const metaMask = TessarySupportedWallet.forBrand('metamask');
/**
 * One shared object, used both in the events that deliver a signature and in the states that hold
 * it.
 */
const result = { address: '0xabc', message: 'm', signature: '0x01', walletBrand: 'imtoken' };

/**
 * Fields not named in the patch keep their initial values, so a row depends on
 * `initialWalletAuthState` for everything it leaves out.
 */
const at = (patch: Partial<WalletAuthState>): WalletAuthState => ({ ...initialWalletAuthState, ...patch });
/**
 * The optional wallet is the one remembered from a login after its flow ended; `idle()` means none
 * is remembered.
 */
const idle = (loginWallet: TessarySupportedWallet | null = null) => ({ tag: 'idle', loginWallet }) as const;
/**
 * The wallet in use and the remembered login wallet are separate: `busy(metaMask, imToken)` is a
 * MetaMask flow running while the imToken login is still remembered.
 */
const busy = (wallet: TessarySupportedWallet, loginWallet: TessarySupportedWallet | null = null) =>
  ({ tag: 'busy', walletName: wallet.name, loginWallet }) as const;
/**
 * `madeIn` is the number of the attempt that produced the signature, as in `signed(6)` for attempt
 * 6.
 */
const signed = (madeIn: number) => ({ tag: 'signed', result, madeIn }) as const;

type Case = [name: string, from: WalletAuthState, event: WalletAuthEvent, to: Partial<WalletAuthState>];

/**
 * The last element lists the changed fields, and the others must stay as they were. In the first
 * row `statusText` is not listed, so the prompt 'p' has to survive the new login. The attempt
 * number goes up by one on `begin`, `resume`, `cancel` and `supersede`, for instance 3 to 4 in
 * that row, which is what makes events of the earlier attempt outdated. `end`, `resumedSigned`,
 * `resultTaken` and `cleared` leave the number alone.
 */
const cases: Case[] = [
  [
    'a login starts a new attempt with its wallet and clears the last failure and any held result',
    at({ attempt: 3, errorText: 'e', signErrorText: 's', statusText: 'p', flow: signed(3) }),
    { type: 'begin', wallet: imToken, login: true },
    { attempt: 4, errorText: null, signErrorText: null, flow: busy(imToken, imToken) },
  ],
  [
    'a connection keeps the wallet of a given-up login and the last signing failure',
    at({ attempt: 1, signErrorText: 's', flow: idle(imToken) }),
    { type: 'begin', wallet: metaMask, login: false },
    { attempt: 2, flow: busy(metaMask, imToken) },
  ],
  [
    'the end of the current flow takes its prompt away and, asked to, the wallet',
    at({ attempt: 2, statusText: 'p', flow: busy(imToken, imToken) }),
    { type: 'end', attempt: 2, forgetWallet: true },
    { statusText: null, flow: idle() },
  ],
  [
    'a direct wallet stays after its flow ends, for a late approval',
    at({ attempt: 2, flow: busy(imToken, imToken) }),
    { type: 'end', attempt: 2, forgetWallet: false },
    { flow: idle(imToken) },
  ],
  [
    'the kit connecting during a flow names the wallet in the prompt',
    at({ flow: busy(imToken), errorText: 'e', statusText: 'p' }),
    { type: 'kitConnected', address: '0xabc' },
    {
      address: '0xabc',
      errorText: null,
      statusText: `已在 ${imToken.name} 中连接成功，请切换回泰萨继续签名`,
    },
  ],
  [
    'the kit connecting outside a flow leaves the prompt and a known address without a new one',
    at({ address: '0x1', statusText: 'p', errorText: 'e' }),
    { type: 'kitConnected', address: null },
    { errorText: null },
  ],
  [
    'the wallet ending the session outside a flow forgets the address',
    at({ address: '0x1' }),
    { type: 'kitDisconnected' },
    { address: null },
  ],
  ['a kit error outside a flow is shown', at({}), { type: 'kitError', text: 'boom' }, { errorText: 'boom' }],
  [
    'a resumed login is an attempt of its own with its prompt',
    at({ attempt: 5, errorText: 'e', flow: idle(imToken) }),
    { type: 'resume', wallet: imToken, status: 'again' },
    { attempt: 6, statusText: 'again', flow: busy(imToken, imToken) },
  ],
  [
    'a resumed login that got its signature holds the result and drops the wallet',
    at({ attempt: 6, statusText: 'again', flow: busy(imToken, imToken) }),
    { type: 'resumedSigned', attempt: 6, result },
    { statusText: null, flow: signed(6) },
  ],
  [
    'taking the result leaves nothing held',
    at({ attempt: 6, flow: signed(6) }),
    { type: 'resultTaken' },
    { flow: idle() },
  ],
  [
    'a cancel voids the flow and the result, clears failure and prompt, keeps address and wallet',
    at({ attempt: 2, address: '0x1', errorText: 'e', statusText: 'p', flow: busy(imToken, imToken) }),
    { type: 'cancel' },
    { attempt: 3, errorText: null, statusText: null, flow: idle(imToken) },
  ],
  [
    'superseding voids a running flow without ending it, and drops a held result',
    at({ attempt: 2, flow: signed(2) }),
    { type: 'supersede' },
    { attempt: 3, flow: idle() },
  ],
  [
    'superseding leaves a running flow for its own clean-up',
    at({ attempt: 2, flow: busy(imToken) }),
    { type: 'supersede' },
    { attempt: 3 },
  ],
  [
    'clearing sets everything but the attempt back',
    at({
      attempt: 4,
      address: '0x1',
      errorText: 'e',
      signErrorText: 's',
      statusText: 'p',
      flow: busy(imToken, imToken),
    }),
    { type: 'cleared' },
    { address: null, errorText: null, signErrorText: null, statusText: null, flow: idle() },
  ],
  [
    'an error or a prompt without an attempt is shown whatever runs',
    at({ attempt: 1, flow: busy(imToken) }),
    { type: 'status', text: 'sign in the wallet' },
    { statusText: 'sign in the wallet' },
  ],
];

describe('the wallet manager state', () => {
  test.each(cases)('%s', (_name, from, event, to) => {
    // Spreading `to` over `from` makes an unexpected change in an unlisted field fail the row too,
    // not just a wrong value in a listed one.
    expect(walletAuthStep(from, event)).toEqual({ ...from, ...to });
  });

  // Several rows carry an attempt number below the state's, such as an `end` for attempt 2 while
  // attempt 3 is busy: acting on it would stop the newer flow. Others are kit events that are
  // ignored while a flow is busy, although the first table shows the same events taking effect
  // outside one.
  const unchanged: [name: string, from: WalletAuthState, event: WalletAuthEvent][] = [
    [
      'an old flow ending',
      at({ attempt: 3, flow: busy(imToken) }),
      { type: 'end', attempt: 2, forgetWallet: true },
    ],
    ['an old flow failing', at({ attempt: 3 }), { type: 'error', text: 'late', attempt: 2 }],
    ['an old flow prompting', at({ attempt: 3 }), { type: 'status', text: 'late', attempt: 2 }],
    [
      'an old resumed login signing',
      at({ attempt: 7, flow: idle() }),
      { type: 'resumedSigned', attempt: 6, result },
    ],
    [
      'the kit ending the session during a flow',
      at({ address: '0x1', flow: busy(imToken) }),
      { type: 'kitDisconnected' },
    ],
    ['a kit error during a flow', at({ flow: busy(imToken) }), { type: 'kitError', text: 'boom' }],
    ['a session without an account', at({ address: '0x1' }), { type: 'sessionAddress', address: null }],
    ['the same address again', at({ address: '0x1' }), { type: 'sessionAddress', address: '0x1' }],
    ['taking when nothing is held', at({ flow: idle(imToken) }), { type: 'resultTaken' }],
    ['clearing what is clear', at({ attempt: 2 }), { type: 'cleared' }],
  ];

  test.each(unchanged)('%s changes nothing (the same state, so nobody is told)', (_name, from, event) => {
    // `toBe` compares identity, so a fresh copy with equal contents would fail. Returning the same
    // object is how a caller can tell that there is nothing to announce.
    expect(walletAuthStep(from, event)).toBe(from);
  });
});
