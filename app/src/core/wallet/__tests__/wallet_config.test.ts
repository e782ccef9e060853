/*
 * Fixes the wallet connection settings: the relay address derived from the API origin, the project
 * id check, the pairing metadata and namespaces, the wallet list with its launch links, and the
 * masking of pairing data in log lines. Many expectations are exact literals in a fixed order, so
 * a changed scheme, id or position fails here. Tests of configured links build their own list; the
 * others share the one read at load time.
 */
import {
  isWalletProjectIdConfigured,
  relayUrlFromApiOrigin,
  ReownWalletConfig,
  walletMetadataFor,
} from '../reown_wallet_config';
import { supportedWalletsFor, TessarySupportedWallet } from '../tessary_supported_wallet';
import { redactPairingSecrets } from '../wallet_log';

const wallets = TessarySupportedWallet.supportedWallets;
/**
 * The assertion only satisfies the compiler: a misspelt name gives undefined and fails at the
 * first member access.
 */
const byName = (name: string) => wallets.find((w) => w.name === name)!;

describe('relay address from the API origin', () => {
  // The port is written out even where the origin leaves it to the scheme: https becomes wss with
  // 443, http becomes ws with 80. Path and query are dropped, and an empty or unparsable origin
  // gives an empty string.
  it.each([
    ['https://api.example.com', 'wss://api.example.com:443/wc-relay'],
    ['http://api.example.com:3000', 'ws://api.example.com:3000/wc-relay'],
    ['http://127.0.0.1', 'ws://127.0.0.1:80/wc-relay'],
    ['https://api.example.com:8443', 'wss://api.example.com:8443/wc-relay'],
    ['https://api.example.com/some/path?x=1', 'wss://api.example.com:443/wc-relay'],
    ['http://[::1]:3000', 'ws://[::1]:3000/wc-relay'],
    ['HTTPS://API.Example.com', 'wss://api.example.com:443/wc-relay'],
    ['', ''],
    ['not a url', ''],
  ])('%s → %s', (origin, relay) => {
    expect(relayUrlFromApiOrigin(origin)).toBe(relay);
  });

  it('_resolveRelayUrl follows the build origin', () => {
    expect(ReownWalletConfig._resolveRelayUrl()).toBe(ReownWalletConfig._relayUrlFromApiOrigin());
    // An explicit port is required, so the empty result accepted above for a bad origin would fail
    // here.
    expect(ReownWalletConfig._resolveRelayUrl()).toMatch(/^wss?:\/\/[^/]+:\d+\/wc-relay$/);
  });
});

describe('project id', () => {
  it.each([
    ['0123456789abcdef0123456789abcdef', true],
    ['  0123456789abcdef0123456789abcdef  ', true],
    ['', false],
    ['   ', false],
    ['REPLACE_WITH_PROJECT_ID', false],
    ['在此粘贴 Project ID', false],
  ])('%j configured: %s', (id, configured) => {
    expect(isWalletProjectIdConfigured(id)).toBe(configured);
  });
});

describe('pairing settings', () => {
  it('metadata names the app and redirects through tessary://', () => {
    expect(walletMetadataFor('https://tessary.example')).toEqual({
      name: '泰萨 Tessary',
      description: '纯原创 · 禁止 AI 内容上链',
      url: 'https://tessary.example',
      icons: ['https://tessary.example/icon.png'],
      redirect: { native: 'tessary://', universal: 'https://tessary.example/wc', linkMode: false },
    });
  });

  it('asks for eip155 on mainnet and Base, methods in order, nothing required', () => {
    expect(ReownWalletConfig.optionalNamespaces).toEqual({
      eip155: {
        chains: ['eip155:1', 'eip155:8453'],
        methods: ['personal_sign', 'eth_sign', 'eth_sendTransaction', 'wallet_switchEthereumChain'],
        events: ['accountsChanged', 'chainChanged'],
      },
    });
  });

  it('keeps the ids exactly as listed, odd lengths included', () => {
    // Padding the 63-character id to the usual 64 would fail this check.
    expect(ReownWalletConfig.excludedWalletIds.map((id) => id.length)).toEqual([64, 63, 64]);
    expect(wallets.map((w) => [w.name, w.id.length])).toEqual([
      ['MetaMask', 64],
      ['TokenPocket', 65],
      ['imToken', 64],
      ['Trust Wallet', 65],
    ]);
    expect(byName('TokenPocket').id).toBe(
      '20459438007b75f4f4ecb00c4ebdc00f565ec93cba7249f420ef2e6fa5d63c8eb',
    );
    expect(byName('Trust Wallet').id).toBe(
      '4622a2b2d6af1c9847a89b3355f7a7d2453ef204a4655c4e90790956e00162b19',
    );
    expect([...TessarySupportedWallet.walletIds]).toEqual(wallets.map((w) => w.id));
  });
});

describe('supported wallets', () => {
  it('lists the four wallets in order with their schemes, brands and launch mode', () => {
    expect(
      wallets.map((w) => [w.name, w.nativeScheme, w.rdns, w.androidPackage, w.brand, w.directWcLaunch]),
    ).toEqual([
      ['MetaMask', 'metamask://', 'io.metamask', 'io.metamask', 'metamask', false],
      ['TokenPocket', 'tpoutside://', 'vip.mytokenpocket', 'vip.mytokenpocket', 'tokenpocket', false],
      ['imToken', 'imtokenv2://', 'im.token.app', 'im.token.app', 'imtoken', true],
      ['Trust Wallet', 'trust://', 'com.wallet.crypto.trustapp', 'com.wallet.crypto.trustapp', 'trust', true],
    ]);
  });

  // This URI has its own & signs. Left unencoded, the first would end the uri parameter after
  // "irn", and symKey would become a separate parameter of the launch link.
  const pairing = 'wc:7f6e@2?relay-protocol=irn&symKey=587d&expiryTimestamp=1700';
  // Encoded exactly once; a second pass would turn %3A into %253A.
  const encoded = 'wc%3A7f6e%402%3Frelay-protocol%3Dirn%26symKey%3D587d%26expiryTimestamp%3D1700';
  it.each([
    ['MetaMask', `metamask://wc?uri=${encoded}`],
    ['TokenPocket', `tpoutside://wc?uri=${encoded}`],
    ['imToken', `imtokenv2://wc?uri=${encoded}`],
    ['Trust Wallet', `trust://wc?uri=${encoded}`],
  ])('%s opens on the percent-encoded pairing URI', (name, launch) => {
    expect(byName(name).buildWcLaunchUri(pairing)).toBe(launch);
  });

  it("leaves only letters, digits and -_.!~*'() unencoded", () => {
    // A space becomes %20, not the + of form encoding, and a literal + becomes %2B so that it
    // cannot be read back as a space.
    expect(byName('MetaMask').buildWcLaunchUri("a-_.!~*'()b /+#")).toBe(
      "metamask://wc?uri=a-_.!~*'()b%20%2F%2B%23",
    );
  });

  it('builds the kit listing from the entry', () => {
    // Skips two entries, so this relies on imToken staying third in the list.
    const [, , imToken] = supportedWalletsFor({ imTokenLink: 'https://connect.token.im/', trustLink: '' });
    // The web link keeps its trailing slash while linkMode drops it, and the wallet's id doubles
    // as its image id.
    expect(imToken!.toAppKitInfo('https://tessary.example')).toEqual({
      id: imToken!.id,
      name: 'imToken',
      homepage: 'https://tessary.example',
      imageId: imToken!.id,
      order: 0,
      mobileLink: 'imtokenv2://',
      webappLink: 'https://connect.token.im/',
      linkMode: 'https://connect.token.im',
      rdns: 'im.token.app',
      installed: true,
      recent: false,
    });
    expect(TessarySupportedWallet.appKitCustomWallets.map((l) => l.id)).toEqual(wallets.map((w) => w.id));
  });

  it('has no universal link where the build has none', () => {
    const list = supportedWalletsFor({ imTokenLink: '', trustLink: 'https://link.trustwallet.com/' });
    // An empty configured link becomes undefined, not an empty string, in both universalLink and
    // linkMode.
    expect(list.map((w) => [w.universalLink, w.linkMode])).toEqual([
      [undefined, undefined],
      [undefined, undefined],
      [undefined, undefined],
      ['https://link.trustwallet.com/', 'https://link.trustwallet.com'],
    ]);
  });

  // Brands match exactly, case included: "Trust" misses its entry and falls back to imToken, just
  // as an empty, null or unlisted brand does.
  it.each([
    ['trust', 'Trust Wallet'],
    ['metamask', 'MetaMask'],
    ['tokenpocket', 'TokenPocket'],
    ['imtoken', 'imToken'],
    ['', 'imToken'],
    [null, 'imToken'],
    ['Trust', 'imToken'],
    ['coinbase', 'imToken'],
  ])('brand %j picks %s', (brand, name) => {
    expect(TessarySupportedWallet.forBrand(brand).name).toBe(name);
  });
});

describe('log redaction', () => {
  // The bracketed number is the length of the hidden value as written, so percent-encoded text is
  // counted undecoded, which gives 27 in the first row. Masking stops at the next &, leaving later
  // parameters readable.
  it.each([
    ['imtokenv2://wc?uri=wc%3Aab%402%3FsymKey%3Dff00', 'imtokenv2://wc?uri=[redacted:27]'],
    ['https://x/wc?a=1&uri=abc&b=2', 'https://x/wc?a=1&uri=[redacted:3]&b=2'],
    [
      'error in wc:ab@2?relay-protocol=irn&symKey=ff00aa&expiryTimestamp=1',
      'error in wc:ab@2?relay-protocol=irn&symKey=[redacted:6]&expiryTimestamp=1',
    ],
    ['[WalletAuth] relay 已连接 ws://h:80/wc-relay', '[WalletAuth] relay 已连接 ws://h:80/wc-relay'],
  ])('%s → %s', (line, logged) => {
    expect(redactPairingSecrets(line)).toBe(logged);
  });
});
