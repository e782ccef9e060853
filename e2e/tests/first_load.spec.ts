import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { repoRoot } from '../support/backend.ts';
import { expect, test } from '../support/fixtures.ts';
import { signInWithPhoneHere } from '../support/sign_in.ts';

// The web export's first load carries the login screen only; what the signed-in app needs comes in the
// chunks fetched after the login screen is drawn. Read from the export the backend serves, built with
// source maps by the browser tests' set-up.
const scriptDir = path.join(repoRoot, 'app/dist/_expo/static/js/web');
const navigatorChunk = /\/app_navigator-[0-9a-f]+\.js$/;

// Modules only a signed-in person's screens use: packages, and the app's own screens of the market.
const signedInOnly = [
  '/node_modules/@react-navigation/native/',
  '/node_modules/@react-navigation/native-stack/',
  '/node_modules/@shopify/flash-list/',
  '/node_modules/expo-image/',
  '/node_modules/@react-native-community/slider/',
  '/node_modules/@walletconnect/sign-client/',
  '/app/src/app_navigator.tsx',
  '/app/src/presentation/screens/trading_home_screen.tsx',
  '/app/src/presentation/widgets/market_asset_grid.tsx',
  '/app/src/presentation/screens/trade_screen.tsx',
  '/app/src/presentation/widgets/asset_media_viewer.tsx',
  '/app/src/presentation/screens/upload_screen.tsx',
  '/app/src/presentation/screens/wallet_screen.tsx',
];

/** The modules a script of the export holds, from its source map. */
function modulesOf(file: string): string[] {
  let map: string;
  try {
    map = readFileSync(path.join(scriptDir, `${file}.map`), 'utf8');
  } catch {
    throw new Error(`${file} has no source map: export the web build with --source-maps`);
  }
  // The export writes index maps: one section per module.
  type SourceMap = { sources?: string[]; sections?: { map: SourceMap }[] };
  const sourcesOf = (m: SourceMap): string[] => [
    ...(m.sources ?? []),
    ...(m.sections ?? []).flatMap((section) => sourcesOf(section.map)),
  ];
  return sourcesOf(JSON.parse(map) as SourceMap);
}

test('the entry scripts hold the login screen and none of the signed-in app', () => {
  const html = readFileSync(path.join(repoRoot, 'app/dist/index.html'), 'utf8');
  const entry = [...html.matchAll(/<script src="\/_expo\/static\/js\/web\/([^"]+\.js)"/g)].map((m) => m[1]!);
  expect(entry.length).toBeGreaterThan(0);
  const later = readdirSync(scriptDir).filter((f) => f.endsWith('.js') && !entry.includes(f));
  const entryModules = entry.flatMap(modulesOf);
  const laterModules = later.flatMap(modulesOf);

  expect(entryModules).toContain('/app/src/presentation/screens/login_screen.tsx');
  for (const name of signedInOnly) {
    expect(
      entryModules.filter((m) => m.includes(name)),
      `${name} in the first load`,
    ).toEqual([]);
    // Each name still names something the app ships, so the check above cannot pass by a rename.
    expect(
      laterModules.some((m) => m.includes(name)),
      `${name} in a later chunk`,
    ).toBe(true);
  }
});

test('the login screen is drawn before the navigator arrives, and takes taps once it is there', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const asked = page.waitForRequest(navigatorChunk);
  await page.route(navigatorChunk, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(appUrl);
  await asked;
  await expect(page.getByTestId('login-phone')).toBeVisible();
  await expect(page.getByTestId('login-wallet')).toBeVisible();

  release();
  // The wallet sign-in opens a screen of its own: only the navigator can.
  await page.getByTestId('login-wallet').click();
  await expect(page.getByTestId('wallet-connect-heading')).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('a navigator that cannot be fetched offers a retry, which signs in as usual', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  let refused = 0;
  await page.route(navigatorChunk, async (route) => {
    if (refused++ === 0) await route.abort('internetdisconnected');
    else await route.continue();
  });
  await page.goto(appUrl);
  await expect(page.getByText('启动失败，请检查网络后重试')).toBeVisible();
  await page.getByTestId('startup-retry').click();

  await signInWithPhoneHere(page);
  expect(refused).toBe(2);
  expect(pageErrors).toEqual([]);
});
