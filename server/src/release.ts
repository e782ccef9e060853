// Publishes an Android package: `npm run release -w server -- FILE --version-code N --version-name X
// [--notes TEXT] [--force]`. The package goes into the content store of the configured data directory
// (TESSARY_DATA_DIR), and /api/app/version offers it from then on; --force makes it a forced update.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { createContentStore } from './content/store.ts';
import { openDb } from './db/database.ts';
import { publishRelease, ReleaseError } from './services/app_releases.ts';
import { loadSettings, SettingsError } from './settings.ts';

const USAGE =
  'usage: npm run release -w server -- FILE --version-code N --version-name X [--notes TEXT] [--force]';

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        'version-code': { type: 'string' },
        'version-name': { type: 'string' },
        notes: { type: 'string', default: '' },
        force: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const [file, ...extra] = positionals;
  const codeText = values['version-code'] ?? '';
  const name = values['version-name'];
  if (file === undefined || extra.length > 0 || !/^\d+$/.test(codeText) || name === undefined) {
    console.error(USAGE);
    return 2;
  }
  // `npm run release -w server` runs this in server/: a relative FILE is meant from where npm was started.
  const base =
    process.env.npm_lifecycle_event === 'release' ? (process.env.INIT_CWD ?? process.cwd()) : process.cwd();
  try {
    const settings = loadSettings();
    const db = await openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
    try {
      const release = await publishRelease(
        { db, content: createContentStore(settings.dataDir, db, settings.contentDir) },
        {
          file: path.resolve(base, file),
          versionCode: Number(codeText),
          versionName: name,
          releaseNotes: values.notes,
          forceUpdate: values.force,
        },
      );
      console.log(
        `published version ${release.versionCode} (${release.versionName})${release.forceUpdate ? ', forced' : ''}: ` +
          `${release.size} bytes, sha256 ${release.sha256}, content ${release.cid}, data ${settings.dataDir}`,
      );
      return 0;
    } finally {
      await db.close();
    }
  } catch (error) {
    if (error instanceof ReleaseError || error instanceof SettingsError) {
      console.error(`release refused: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

process.exitCode = await main();
