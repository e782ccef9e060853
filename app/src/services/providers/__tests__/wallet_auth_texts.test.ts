/*
 * Pins down, mostly through tables of input and expected output, the helpers behind wallet
 * sign-in. One group turns connection state and thrown values into the Chinese lines shown to the
 * user. The other builds the login message and its hex form, then reads the signature or
 * transaction hash out of whatever shape a wallet answers with. The expected texts are exact, so a
 * changed wording fails here. Compact signatures are checked against real ones made with a test
 * key, and the session-ended texts against messages taken from the WalletConnect library itself.
 */
import { getInternalError, getSdkError } from '@walletconnect/utils';
import {
  type Hex,
  parseSignature as viemParse,
  serializeCompactSignature,
  signatureToCompactSignature,
  verifyMessage,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { TEST_WALLET_KEY_A } from '../../../../../test_support/test_wallet_keys';
import { TimeoutError, WalletFlowError } from '../../../core/errors/failures';
import { WalletMessages } from '../../../core/errors/messages';
import {
  expandCompactSignature,
  loginMessageAt,
  normalize,
  parseSignature,
  parseTxHash,
  toHexMessage,
} from '../wallet/wallet_requests';
import {
  connectionStatusTextOf,
  friendlyConnectError,
  friendlyInitError,
  isUserRejected,
} from '../wallet/wallet_texts';

/**
 * 65 bytes as 130 hex digits, without 0x. The content is filler, so rows using it test shape and
 * length, not whether a signature verifies.
 */
const hex130 = 'ab'.repeat(65);
const hex64 = 'cd'.repeat(32);

describe('connectionStatusText', () => {
  // Rows override this idle state one field at a time to prove the priority: missing configuration
  // beats status text, which beats error text, which beats the initializing hint. An empty text
  // counts as absent and falls through to the next level.
  const base = { isConfigured: true, statusText: null, errorText: null, isInitializing: false };
  it.each([
    [
      { ...base, isConfigured: false, statusText: '进行中', errorText: '出错', isInitializing: true },
      WalletMessages.unconfigured,
    ],
    [{ ...base, statusText: '进行中', errorText: '出错' }, '进行中'],
    [{ ...base, statusText: '', errorText: '出错' }, '出错'],
    [{ ...base, errorText: '出错', isInitializing: true }, '出错'],
    [
      { ...base, errorText: '', isInitializing: true },
      'WalletConnect 后台准备中，可直接选择钱包（首次约 10–30 秒）',
    ],
    [base, '请选择下方钱包'],
  ])('%j → %s', (state, text) => {
    expect(connectionStatusTextOf(state)).toBe(text);
  });

  it('names the configuration line exactly', () => {
    // The table above compares with this constant itself, so only the literal here notices a
    // change in its wording.
    expect(WalletMessages.unconfigured).toBe('未配置 Reown Project ID，请编辑 lib/core/config/reown_secrets');
  });
});

describe('friendlyInitError', () => {
  const relay = { relayUrl: 'wss://api.example.com:443/wc-relay', relayHostName: 'api.example.com' };
  const unreachable =
    '无法连接 WalletConnect 中继（wss://api.example.com:443/wc-relay）。请确认服务器已部署 /wc-relay 并重启 API';
  it.each([
    [
      new TimeoutError('连接 WalletConnect 超时。请检查网络能否访问 x，或切换 WiFi/流量后重试'),
      '连接 WalletConnect 超时。请检查网络能否访问 x，或切换 WiFi/流量后重试',
    ],
    [new Error('Failed host lookup: api'), unreachable],
    [new Error('SocketException: refused'), unreachable],
    [new Error('getaddrinfo ENOTFOUND api'), unreachable],
    [
      new Error(
        "Couldn't establish socket connection to the relay server: wss://api.example.com:443/wc-relay",
      ),
      unreachable,
    ],
    [new Error('Exception: storage broken'), 'WalletConnect 初始化失败：storage broken'],
    ['plain text', 'WalletConnect 初始化失败：plain text'],
  ])('%s', (error, text) => {
    // A TimeoutError keeps its message, and lookup or socket failures become the unreachable text
    // with the full relay URL. Anything else, even a bare string, gets the general prefix after a
    // leading "Exception: " is dropped.
    expect(friendlyInitError(error, relay)).toBe(text);
  });
});

describe('friendlyConnectError', () => {
  it.each([
    [{ code: 5000, message: 'User rejected.' }, '您已取消操作'],
    [new Error('Request DENIED by user'), '您已取消操作'],
    [new Error('cancelled'), '您已取消操作'],
    [new TimeoutError('打开钱包超时'), '打开钱包超时'],
    [new Error('MetaMask is not installed or could not be launched'), '未能打开钱包 App，请先安装对应钱包'],
    [new Error('launch failed'), '未能打开钱包 App，请先安装对应钱包'],
    [new WalletFlowError('WalletConnect 连接码未就绪'), 'WalletConnect 连接码未就绪'],
    [new Error('Exception: relay gone'), 'relay gone'],
    [{ code: -32000, message: 'Missing or invalid.' }, 'Missing or invalid.'],
  ])('%s', (error, text) => {
    // Plain objects with a message are read just like Error instances, since wallets may reject
    // with either.
    expect(friendlyConnectError(error)).toBe(text);
  });

  it.each([
    ['User rejected.', true],
    ['ACCESS DENIED', true],
    ['Cancelled by user', true],
    ['User disconnected.', false],
  ])('%s is a rejection: %s', (message, rejected) => {
    // Matching ignores case. "User disconnected." must stay out, because it has its own text
    // further down.
    expect(isUserRejected(new Error(message))).toBe(rejected);
  });
});

describe('parseSignature / normalize', () => {
  // Text is trimmed and gains a missing 0x, while its digits keep their case. 63 bytes are too
  // short, but 66 bytes pass unchanged. The 0X rows and the zz row are all 130 characters long, so
  // a check of length alone would let them through.
  it.each([
    [`0x${hex130}`, `0x${hex130}`],
    [hex130, `0x${hex130}`],
    [`  ${hex130.toUpperCase()}\n`, `0x${hex130.toUpperCase()}`],
    [`0x${hex130}00`, `0x${hex130}00`],
    ['ab'.repeat(63), null],
    [`0x${'ab'.repeat(63)}`, null],
    [`0X${hex130.slice(2)}`, null],
    [`0X${'ab'.repeat(64)}`, null],
    [`0x${'zz'.repeat(64)}`, null],
    ['', null],
  ])('text %s → %s', (text, signature) => {
    expect(normalize(text)).toBe(signature);
    expect(parseSignature(text)).toBe(signature);
  });

  it.each([
    [{ result: hex130 }, `0x${hex130}`],
    [{ signature: 'short', result: `0x${hex130}` }, `0x${hex130}`],
    [{ sig: hex130 }, `0x${hex130}`],
    [{ signature: 42, other: hex130 }, null],
    [[hex130, 'ignored'], `0x${hex130}`],
    [[{ result: hex130 }], `0x${hex130}`],
    [[], null],
    [null, null],
    [42, null],
  ])('answer %j → %s', (answer, signature) => {
    // An unusable signature field falls through to result, but unknown keys such as other are not
    // searched. For an array the first element is parsed, and it may itself be an object.
    expect(parseSignature(answer)).toBe(signature);
  });
});

describe('EIP-2098 compact signatures', () => {
  // Signatures made by an independent library, with both recovery bits, in their compact form.
  const account = privateKeyToAccount(TEST_WALLET_KEY_A as Hex);
  // Signing starts while the tests are being collected, and a describe callback cannot await, so
  // the promise is kept and awaited inside the test.
  const samples = Promise.all(
    ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map(async (m) => {
      const message = `Login to Tessary IP at 2025-03-09T14:05:07.12${m}`;
      const full = await account.signMessage({ message });
      return {
        message,
        full,
        compact: serializeCompactSignature(signatureToCompactSignature(viemParse(full))),
      };
    }),
  );

  it('expand to the 65-byte form the wallet would have sent, which verifies for the signer', async () => {
    const all = await samples;
    // Guards the sample itself: if every signature ended in the same recovery byte, code that
    // always appended that byte would still pass.
    expect(new Set(all.map((x) => x.full.slice(-2)))).toEqual(new Set(['1b', '1c']));
    for (const { message, full, compact } of all) {
      expect(compact).toMatch(/^0x[0-9a-f]{128}$/);
      // Upper-casing also turns 0x into 0X, which the parser refuses, so the prefix is put back.
      for (const answer of [
        compact,
        compact.slice(2),
        compact.toUpperCase().replace('0X', '0x'),
        { result: compact },
      ]) {
        const signature = parseSignature(answer);
        // Expanded signatures come out in lowercase even from uppercase input, unlike 65-byte
        // text, whose case is kept.
        expect(signature).toBe(full.toLowerCase());
        expect(await verifyMessage({ address: account.address, message, signature: signature as Hex })).toBe(
          true,
        );
      }
    }
  });

  it('leave the recovery bit out of s', () => {
    const r = '11'.repeat(32);
    // The top bit of s carries the recovery bit. A first byte of ff has it set, so it becomes 7f
    // and the last byte is 27 + 1 = 28, or 1c. With 7f the bit is clear, so s stays as it is and
    // the last byte is 1b.
    expect(expandCompactSignature(`${r}${'ff'.repeat(32)}`)).toBe(`0x${r}7f${'ff'.repeat(31)}1c`);
    expect(expandCompactSignature(`${r}${'7f'.repeat(32)}`)).toBe(`0x${r}${'7f'.repeat(32)}1b`);
  });
});

describe("a session that ended, in the protocol library's words", () => {
  // The messages come from the library's own functions, so an upgrade that rewords them fails here
  // instead of silently losing the friendly text.
  it.each([
    [getSdkError('USER_DISCONNECTED'), '钱包已断开连接，请重新连接钱包'],
    [new Error('User disconnected.'), '钱包已断开连接，请重新连接钱包'],
    [getSdkError('SESSION_SETTLEMENT_FAILED'), '钱包会话建立失败，请重新连接钱包'],
    [new Error(getInternalError('EXPIRED', 'session topic: abc').message), '钱包连接已过期，请重新连接钱包'],
    [
      new Error(getInternalError('NO_MATCHING_KEY', "session topic doesn't exist: abc").message),
      '钱包会话已结束，请重新连接钱包',
    ],
    [
      new Error(getInternalError('MISSING_OR_INVALID', 'Record was recently deleted - session: abc').message),
      '钱包会话已结束，请重新连接钱包',
    ],
  ])('%j → %s', (error, text) => {
    expect(friendlyConnectError(error)).toBe(text);
  });

  it('other failures keep their own wording', () => {
    expect(friendlyConnectError(getSdkError('USER_REJECTED'))).toBe('您已取消操作');
    expect(friendlyConnectError({ code: -32000, message: 'Missing or invalid.' })).toBe(
      'Missing or invalid.',
    );
  });
});

describe('parseTxHash', () => {
  // Bare text must be 0x plus 64 digits; 66 digits without the prefix have the right length and
  // still fail. Inside an object a short 0x value is enough. transactionHash wins over hash: null
  // falls through to hash, but a wrong type such as 7 ends the search with null.
  it.each([
    [`0x${hex64}`, `0x${hex64}`],
    ['0x1234', null],
    [hex64 + 'ab', null],
    [{ hash: '0x1234' }, '0x1234'],
    [{ transactionHash: `0x${hex64}`, hash: '0x99' }, `0x${hex64}`],
    [{ transactionHash: 7, hash: '0x99' }, null],
    [{ transactionHash: null, hash: '0x99' }, '0x99'],
    [{ hash: 'abc' }, null],
    [[`0x${hex64}`], null],
    [undefined, null],
  ])('%j → %s', (answer, hash) => {
    expect(parseTxHash(answer)).toBe(hash);
  });
});

describe('login text', () => {
  // Months count from zero, so 2 is March. Dates are built from local parts and printed as local
  // time, which keeps the rows independent of the time zone. Zero microseconds are left out;
  // otherwise they are padded to three digits, so 5 ms and 7 µs give .005007.
  it.each([
    [new Date(2025, 2, 9, 14, 5, 7, 123), 0, 'Login to Tessary IP at 2025-03-09T14:05:07.123'],
    [new Date(2025, 2, 9, 14, 5, 7, 123), 456, 'Login to Tessary IP at 2025-03-09T14:05:07.123456'],
    [new Date(2025, 11, 31, 0, 0, 0, 5), 7, 'Login to Tessary IP at 2025-12-31T00:00:00.005007'],
  ])('%s (+%d µs) → %s', (date, micros, text) => {
    expect(loginMessageAt(date, micros)).toBe(text);
  });

  it('hex-encodes the UTF-8 bytes in lowercase', () => {
    expect(toHexMessage('Login to')).toBe('0x4c6f67696e20746f');
    expect(toHexMessage(loginMessageAt(new Date()))).toMatch(/^0x4c6f67696e/);
    // Each of these characters takes three bytes in UTF-8, so two characters give twelve hex
    // digits.
    expect(toHexMessage('泰萨')).toBe('0xe6b3b0e890a8');
    expect(toHexMessage('')).toBe('0x');
  });
});
