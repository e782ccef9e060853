import type { DatabaseSync } from 'node:sqlite';

import { foldText } from '../domain/categories.ts';
import { searchGrams } from '../domain/search_grams.ts';

// The schema's history, oldest first. Each migration runs once, in a transaction, and is recorded in
// schema_version. Never edit one that has shipped: append a new one with the next version number, and its
// PostgreSQL form under the same version and name in migrations_postgres.ts.

export type Migration = {
  /**
   * A whole number above the previous entry's, starting above 0; checkOrder throws before touching
   * the file otherwise. Gaps are accepted, so 1, 2, 5 passes, while 2, 1 does not. Only the
   * highest recorded version decides what is skipped: a file at version 8 would never run an entry
   * added later with a number of 8 or less.
   */
  version: number;
  /**
   * Stored beside the version and quoted in checkOrder's error. It is not compared on later
   * openings, so a changed name neither reruns a step nor updates the recorded row.
   */
  name: string;
  /**
   * Text may hold several statements and goes to exec whole; a function gets the open connection.
   * Both run inside the transaction migrate has begun, so neither may issue its own BEGIN or
   * COMMIT. A function must finish synchronously: migrate does not await a returned promise and
   * would commit before its work was done. Throwing undoes the step, its schema_version row
   * included.
   */
  up: string | ((db: DatabaseSync) => void);
};

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'users, identities, tokens, content, assets, asset events',
    up: `
      CREATE TABLE users (
        uid TEXT PRIMARY KEY,
        display_name TEXT,
        email TEXT,
        phone TEXT,
        wallet_address TEXT,
        wallet_brand TEXT,
        aa_address TEXT,
        provider TEXT NOT NULL
          CHECK (provider IN ('phone', 'wallet', 'google', 'facebook', 'wechat', 'alipay')),
        is_reviewer INTEGER NOT NULL DEFAULT 0 CHECK (is_reviewer IN (0, 1)),
        -- token wei as decimal text: amounts exceed 64-bit integers
        balance_wei TEXT NOT NULL DEFAULT '0' CHECK (balance_wei GLOB '[0-9]*' AND balance_wei NOT GLOB '*[^0-9]*'),
        signup_bonus_granted INTEGER NOT NULL DEFAULT 0 CHECK (signup_bonus_granted IN (0, 1)),
        created_at TEXT NOT NULL
      );
      CREATE UNIQUE INDEX users_aa_address ON users (aa_address) WHERE aa_address IS NOT NULL;

      -- How a later sign-in finds the same user: (provider, subject) is the phone number, the
      -- WeChat/Alipay/Google/Facebook account id, or the lower-case wallet address.
      CREATE TABLE identities (
        provider TEXT NOT NULL,
        subject TEXT NOT NULL,
        user_uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        PRIMARY KEY (provider, subject)
      );
      CREATE INDEX identities_user ON identities (user_uid);

      -- Bearer tokens, kept only as their SHA-256 hash.
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        revoked_at TEXT
      );
      CREATE INDEX tokens_user ON tokens (user_uid);

      CREATE TABLE content (
        cid TEXT PRIMARY KEY,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL CHECK (size >= 0),
        created_at TEXT NOT NULL
      );

      CREATE TABLE assets (
        id TEXT PRIMARY KEY,
        owner_uid TEXT NOT NULL REFERENCES users (uid),
        creator_uid TEXT NOT NULL REFERENCES users (uid),
        title TEXT NOT NULL,
        description TEXT,
        media_type TEXT NOT NULL CHECK (media_type IN ('image', 'text', 'audio', 'video', 'document')),
        category TEXT NOT NULL,
        ipfs_cid TEXT NOT NULL REFERENCES content (cid),
        mime_type TEXT,
        price_wei TEXT NOT NULL DEFAULT '0' CHECK (price_wei GLOB '[0-9]*' AND price_wei NOT GLOB '*[^0-9]*'),
        for_sale INTEGER NOT NULL DEFAULT 0 CHECK (for_sale IN (0, 1)),
        mint_status TEXT NOT NULL DEFAULT 'pending'
          CHECK (mint_status IN ('pending', 'minting', 'minted', 'failed')),
        token_id TEXT,
        metadata_cid TEXT,
        mint_tx_hash TEXT,
        contract_address TEXT,
        on_chain_at TEXT,
        nft_transfer_ready INTEGER NOT NULL DEFAULT 1 CHECK (nft_transfer_ready IN (0, 1)),
        ai_detection TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX assets_owner ON assets (owner_uid);
      CREATE INDEX assets_market ON assets (for_sale, created_at);

      -- The provenance trace of a work: upload, listing, price changes, sales, mint.
      CREATE TABLE asset_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        asset_id TEXT NOT NULL REFERENCES assets (id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        actor_uid TEXT,
        at TEXT NOT NULL,
        details TEXT NOT NULL DEFAULT '{}'
      );
      CREATE INDEX asset_events_asset ON asset_events (asset_id, id);
    `,
  },
  {
    version: 2,
    name: 'trades',
    // Completed sales. They outlive the work (a deleted work keeps its trades, which count towards the
    // withdrawal conditions) and a deleted user leaves the other party's record in place.
    up: `
      CREATE TABLE trades (
        id TEXT PRIMARY KEY,
        asset_id TEXT NOT NULL,
        seller_uid TEXT REFERENCES users (uid) ON DELETE SET NULL,
        buyer_uid TEXT REFERENCES users (uid) ON DELETE SET NULL,
        price_wei TEXT NOT NULL CHECK (price_wei GLOB '[0-9]*' AND price_wei NOT GLOB '*[^0-9]*'),
        fee_wei TEXT NOT NULL CHECK (fee_wei GLOB '[0-9]*' AND fee_wei NOT GLOB '*[^0-9]*'),
        settlement TEXT NOT NULL CHECK (settlement IN ('points', 'chain')),
        tx_hash TEXT,
        at TEXT NOT NULL
      );
      CREATE INDEX trades_seller ON trades (seller_uid, at);
      CREATE INDEX trades_buyer ON trades (buyer_uid, at);
      CREATE INDEX trades_asset ON trades (asset_id, at);
    `,
  },
  {
    version: 3,
    name: 'sandbox credentials, wallet logins',
    // Outside credentials the sandbox issued (hash only; used once, before they expire) and the wallet
    // logins already accepted (hash of signer and text), so neither can be replayed.
    up: `
      CREATE TABLE sandbox_credentials (
        credential_hash TEXT PRIMARY KEY,
        party TEXT NOT NULL CHECK (party IN ('phone', 'wechat', 'alipay', 'google', 'facebook')),
        subject TEXT NOT NULL,
        display_name TEXT,
        email TEXT,
        issued_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        used_at TEXT
      );
      CREATE INDEX sandbox_credentials_expiry ON sandbox_credentials (expires_at);

      CREATE TABLE wallet_logins (
        login_hash TEXT PRIMARY KEY,
        address TEXT NOT NULL,
        used_at TEXT NOT NULL
      );
      CREATE INDEX wallet_logins_used ON wallet_logins (used_at);
    `,
  },
  {
    version: 4,
    name: 'purchases',
    // A purchase between prepare and confirm. While one is "prepared" it holds the work for its buyer until
    // expires_at; the partial unique index lets at most one purchase hold a work at a time. "result" keeps the
    // confirm answer, so a repeated confirm answers the same.
    up: `
      CREATE TABLE purchases (
        id TEXT PRIMARY KEY,
        asset_id TEXT NOT NULL,
        buyer_uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
        buyer_wallet_address TEXT,
        price_wei TEXT NOT NULL CHECK (price_wei GLOB '[0-9]*' AND price_wei NOT GLOB '*[^0-9]*'),
        mode TEXT NOT NULL CHECK (mode IN ('mock', 'chain')),
        state TEXT NOT NULL CHECK (state IN ('prepared', 'confirmed', 'aborted', 'expired')),
        tx_hash TEXT,
        trade_id TEXT,
        result TEXT,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        ended_at TEXT
      );
      CREATE UNIQUE INDEX purchases_holding ON purchases (asset_id) WHERE state = 'prepared';
      CREATE INDEX purchases_buyer ON purchases (buyer_uid, asset_id, created_at);
      CREATE INDEX purchases_expiry ON purchases (expires_at) WHERE state = 'prepared';
    `,
  },
  {
    version: 5,
    name: 'app releases',
    // Android packages published with `npm run release`; the newest version code is what /app/version
    // offers. The package itself sits in the content store under its CID.
    up: `
      CREATE TABLE app_releases (
        version_code INTEGER PRIMARY KEY CHECK (version_code > 0),
        version_name TEXT NOT NULL,
        cid TEXT NOT NULL,
        sha256 TEXT NOT NULL CHECK (length(sha256) = 64),
        size INTEGER NOT NULL CHECK (size > 0),
        release_notes TEXT NOT NULL,
        force_update INTEGER NOT NULL CHECK (force_update IN (0, 1)),
        published_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 6,
    name: 'points ledger, withdrawals, market transfers, deleted users',
    // A function, because the platform's opening balance is a sum of amounts beyond 64 bits, which
    // SQL arithmetic would round. With users holding 300, 200 and 0 it writes two entries, of 300
    // and 200, and a platform balance of -500, so everything adds up to zero. The balances on the
    // users' rows stay as they are. Running it twice would issue everything again; the version row
    // committed with it prevents that.
    up: (db) => {
      // These tables must exist before the inserts below are prepared, since SQLite resolves table
      // names when it compiles a statement. The balance check of ledger_accounts has two branches:
      // any account may hold plain digits, and "platform" alone may hold a minus sign followed by
      // a number without leading zeros, so "-500" passes for it but "-0" does not. Existing users
      // get NULL in deleted_at.
      db.exec(`
        -- One row per movement of points; amounts are positive whole numbers of wei as text.
        CREATE TABLE ledger_entries (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          from_account TEXT NOT NULL,
          to_account TEXT NOT NULL CHECK (to_account <> from_account),
          amount_wei TEXT NOT NULL CHECK (amount_wei GLOB '[1-9]*' AND amount_wei NOT GLOB '*[^0-9]*'),
          kind TEXT NOT NULL,
          reference TEXT,
          at TEXT NOT NULL
        );
        CREATE INDEX ledger_entries_from ON ledger_entries (from_account, at);
        CREATE INDEX ledger_entries_to ON ledger_entries (to_account, at);
        CREATE INDEX ledger_entries_kind ON ledger_entries (kind, at);

        -- Balances of the platform's own accounts (users' are on their row); only the issuer may be negative.
        CREATE TABLE ledger_accounts (
          account TEXT PRIMARY KEY,
          balance_wei TEXT NOT NULL CHECK (
            (balance_wei GLOB '[0-9]*' AND balance_wei NOT GLOB '*[^0-9]*')
            OR (account = 'platform' AND balance_wei GLOB '-[1-9]*' AND substr(balance_wei, 2) NOT GLOB '*[^0-9]*')
          )
        );

        CREATE TABLE withdrawals (
          id TEXT PRIMARY KEY,
          user_uid TEXT NOT NULL,
          amount_wei TEXT NOT NULL CHECK (amount_wei GLOB '[1-9]*' AND amount_wei NOT GLOB '*[^0-9]*'),
          channel TEXT NOT NULL,
          destination_masked TEXT,
          status TEXT NOT NULL CHECK (status IN ('processing', 'completed', 'failed')),
          failure_reason TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX withdrawals_user ON withdrawals (user_uid, created_at);
        CREATE INDEX withdrawals_status ON withdrawals (status);

        -- Reviewers' transfers out of the market contract's funds.
        CREATE TABLE market_transfers (
          id TEXT PRIMARY KEY,
          to_uid TEXT NOT NULL,
          by_uid TEXT NOT NULL,
          amount_wei TEXT NOT NULL CHECK (amount_wei GLOB '[1-9]*' AND amount_wei NOT GLOB '*[^0-9]*'),
          note TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX market_transfers_created ON market_transfers (created_at);

        -- A deleted user keeps an anonymous row: works they created that others now hold still name a creator.
        ALTER TABLE users ADD COLUMN deleted_at TEXT;
      `);
      // Balances written before the ledger existed become opening entries from the platform.
      const at = new Date().toISOString();
      // Compiled once and run for each user with a balance. The placeholders are the receiving
      // account, the amount and the time; one time is shared by all opening entries.
      const insert = db.prepare(
        `INSERT INTO ledger_entries (from_account, to_account, amount_wei, kind, reference, at)
         VALUES ('platform', ?, ?, 'opening_balance', NULL, ?)`,
      );
      // Kept as a bigint, because a number is exact only up to 2^53 and the total has to match the
      // entries to the last wei.
      let issued = 0n;
      // The filter drops only the exact text "0"; a zero written as "00" meets the column's check
      // and still comes through. all() reads every row before the first insert. No order is
      // requested, so entry ids follow no promised order of users.
      for (const row of db.prepare("SELECT uid, balance_wei FROM users WHERE balance_wei <> '0'").all()) {
        // BigInt reads the decimal text exactly, whatever its length. Text that is no whole
        // number, such as "1e18", would throw and roll the migration back, but the check on
        // users.balance_wei keeps it out.
        const amount = BigInt(String(row.balance_wei));
        // Catches zeros such as "00": inserted as "0", they would break the amount check of
        // ledger_entries and abort the whole migration.
        if (amount <= 0n) continue;
        // Writing the parsed amount back drops leading zeros, which the amount check refuses:
        // "007" is entered as "7". The "user:" prefix keeps a user's account name apart from the
        // platform's, even for a uid of "platform".
        insert.run(`user:${String(row.uid)}`, amount.toString(), at);
        issued += amount;
      }
      // On a new data directory no users exist yet at this step, so nothing was issued and
      // ledger_accounts stays empty. Readers have to cope with a missing platform row.
      if (issued > 0n) {
        // A plain insert is enough, as the table was created in this same transaction and is still
        // empty. An issued total of 500n is stored as "-500", which the check allows for this
        // account alone.
        db.prepare("INSERT INTO ledger_accounts (account, balance_wei) VALUES ('platform', ?)").run(
          (-issued).toString(),
        );
      }
    },
  },
  {
    version: 7,
    name: 'originality fingerprints, checks, manual reviews',
    // Fingerprints are keyed by content id, so a check compares against indexed rows, never stored files.
    // MinHash bands let a text check read only the texts that share a band with it.
    up: `
      CREATE TABLE fingerprints (
        cid TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('picture', 'text', 'binary')),
        phash INTEGER,
        minhash BLOB,
        ai_markers TEXT NOT NULL DEFAULT '[]',
        created_at TEXT NOT NULL
      );
      CREATE INDEX fingerprints_phash ON fingerprints (phash, cid) WHERE phash IS NOT NULL;

      CREATE TABLE fingerprint_bands (
        band INTEGER NOT NULL,
        key INTEGER NOT NULL,
        cid TEXT NOT NULL REFERENCES fingerprints (cid) ON DELETE CASCADE,
        PRIMARY KEY (band, key, cid)
      ) WITHOUT ROWID;

      CREATE INDEX assets_cid ON assets (ipfs_cid);

      -- Every finished check, so that an upload can prove it passed one (or was cleared by a review).
      CREATE TABLE ai_checks (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
        cid TEXT NOT NULL,
        phash INTEGER,
        media_type TEXT NOT NULL,
        verdict TEXT NOT NULL CHECK (verdict IN ('pass', 'manual_review', 'block')),
        percent INTEGER NOT NULL CHECK (percent BETWEEN 0 AND 100),
        created_at TEXT NOT NULL
      );
      CREATE INDEX ai_checks_user_cid ON ai_checks (user_uid, cid, id);
      CREATE INDEX ai_checks_user_phash ON ai_checks (user_uid, id) WHERE phash IS NOT NULL;

      CREATE TABLE ai_reviews (
        id TEXT PRIMARY KEY,
        applicant_uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
        status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected', 'cancelled')),
        title TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        category TEXT NOT NULL,
        media_type TEXT NOT NULL CHECK (media_type IN ('image', 'text', 'audio', 'video', 'document')),
        cid TEXT NOT NULL REFERENCES content (cid),
        file_name TEXT NOT NULL,
        ai_probability_percent INTEGER NOT NULL CHECK (ai_probability_percent BETWEEN 0 AND 100),
        verdict TEXT NOT NULL,
        provider TEXT NOT NULL,
        detection_message TEXT NOT NULL DEFAULT '',
        decision_message TEXT,
        decided_by TEXT REFERENCES users (uid) ON DELETE SET NULL,
        decided_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX ai_reviews_pending ON ai_reviews (status, created_at);
      CREATE INDEX ai_reviews_cid ON ai_reviews (cid, status);
      CREATE INDEX ai_reviews_applicant ON ai_reviews (applicant_uid, created_at);
    `,
  },
  {
    version: 8,
    name: 'sandbox marks on users and tokens',
    // Accounts and tokens that sandbox mode made sign no one in outside it. Data from before the marks: every
    // account with an identity only sandbox verification can have vouched for (this backend verifies no outside
    // party for real), or with the development wallet's public address, and every token of such an account.
    up: `
      ALTER TABLE users ADD COLUMN sandbox INTEGER NOT NULL DEFAULT 0 CHECK (sandbox IN (0, 1));
      ALTER TABLE tokens ADD COLUMN sandbox INTEGER NOT NULL DEFAULT 0 CHECK (sandbox IN (0, 1));
      UPDATE users SET sandbox = 1 WHERE uid IN (
        SELECT user_uid FROM identities
        WHERE provider <> 'wallet' OR subject = '0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266'
      );
      UPDATE tokens SET sandbox = 1 WHERE user_uid IN (SELECT uid FROM users WHERE sandbox = 1);
      CREATE INDEX tokens_expiry ON tokens (expires_at);
    `,
  },
  {
    version: 9,
    name: 'originality index: fingerprints per method, shared key index, index state',
    // One row per (content, method) with the method's own encoding, an inverted index of integer keys that a
    // check looks up instead of scanning, and what each stored content was last indexed with, so that the
    // background re-index knows what is left. The single-hash tables of the first check are dropped: the
    // stored files are fingerprinted again (exact copies are still caught by content id meanwhile).
    up: `
      DROP TABLE fingerprint_bands;
      DROP TABLE fingerprints;

      CREATE TABLE originality_fingerprints (
        id INTEGER PRIMARY KEY,
        cid TEXT NOT NULL,
        method TEXT NOT NULL CHECK (method IN ('picture', 'video', 'audio', 'text')),
        version INTEGER NOT NULL,
        data BLOB NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (cid, method)
      );

      CREATE TABLE originality_keys (
        method INTEGER NOT NULL,
        key INTEGER NOT NULL,
        fingerprint INTEGER NOT NULL REFERENCES originality_fingerprints (id) ON DELETE CASCADE,
        PRIMARY KEY (method, key, fingerprint)
      ) WITHOUT ROWID;
      CREATE INDEX originality_keys_fingerprint ON originality_keys (fingerprint);

      CREATE TABLE originality_indexed (
        cid TEXT PRIMARY KEY,
        generation TEXT NOT NULL,
        indexed_at TEXT NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 10,
    name: 'market search: folded texts, trigram index, totals',
    // What the market query reads, beside the works: per work the fields it filters and orders by (kept by
    // triggers on assets) and its three texts folded once (written with the work; folding is Unicode-aware and
    // done by the backend, so triggers cannot do it), a trigram index of those texts for needles of three or
    // more characters, the totals per owner, listing and kind kept by triggers, and a generation that every
    // change moves, under which counted results may be kept. Portable: the same tables with pg_trgm indexes.
    up: (db) => {
      db.exec(`
        CREATE TABLE asset_search (
          seq INTEGER PRIMARY KEY,
          asset_id TEXT NOT NULL UNIQUE,
          owner_uid TEXT NOT NULL,
          for_sale INTEGER NOT NULL,
          media_type TEXT NOT NULL,
          category TEXT NOT NULL,
          created_at TEXT NOT NULL,
          title_folded TEXT NOT NULL DEFAULT '',
          description_folded TEXT NOT NULL DEFAULT '',
          category_folded TEXT NOT NULL DEFAULT ''
        );
        CREATE INDEX asset_search_market ON asset_search (for_sale, created_at, asset_id);
        CREATE INDEX asset_search_kind ON asset_search (for_sale, media_type, created_at, asset_id);
        CREATE INDEX asset_search_owner ON asset_search (owner_uid, created_at, asset_id);

        CREATE VIRTUAL TABLE asset_search_index USING fts5 (
          title_folded, description_folded, category_folded,
          content = 'asset_search', content_rowid = 'seq', tokenize = 'trigram case_sensitive 1'
        );

        CREATE TABLE market_totals (
          for_sale INTEGER NOT NULL,
          media_type TEXT NOT NULL,
          n INTEGER NOT NULL,
          PRIMARY KEY (for_sale, media_type)
        ) WITHOUT ROWID;
        CREATE TABLE owner_totals (
          owner_uid TEXT NOT NULL,
          for_sale INTEGER NOT NULL,
          media_type TEXT NOT NULL,
          n INTEGER NOT NULL,
          PRIMARY KEY (owner_uid, for_sale, media_type)
        ) WITHOUT ROWID;
        CREATE TABLE market_generation (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          generation INTEGER NOT NULL
        );
        INSERT INTO market_generation (id, generation) VALUES (1, 0);

        CREATE TRIGGER assets_search_insert AFTER INSERT ON assets BEGIN
          INSERT INTO asset_search (asset_id, owner_uid, for_sale, media_type, category, created_at)
          VALUES (new.id, new.owner_uid, new.for_sale, new.media_type, new.category, new.created_at);
        END;
        CREATE TRIGGER assets_search_update AFTER UPDATE OF owner_uid, for_sale, media_type, category, created_at
        ON assets BEGIN
          UPDATE asset_search SET owner_uid = new.owner_uid, for_sale = new.for_sale, media_type = new.media_type,
                                  category = new.category, created_at = new.created_at
          WHERE asset_id = old.id;
        END;
        CREATE TRIGGER assets_search_delete AFTER DELETE ON assets BEGIN
          DELETE FROM asset_search WHERE asset_id = old.id;
        END;

        CREATE TRIGGER asset_search_insert AFTER INSERT ON asset_search BEGIN
          INSERT INTO asset_search_index (rowid, title_folded, description_folded, category_folded)
          VALUES (new.seq, new.title_folded, new.description_folded, new.category_folded);
          INSERT INTO market_totals (for_sale, media_type, n) VALUES (new.for_sale, new.media_type, 1)
          ON CONFLICT (for_sale, media_type) DO UPDATE SET n = n + 1;
          INSERT INTO owner_totals (owner_uid, for_sale, media_type, n)
          VALUES (new.owner_uid, new.for_sale, new.media_type, 1)
          ON CONFLICT (owner_uid, for_sale, media_type) DO UPDATE SET n = n + 1;
          UPDATE market_generation SET generation = generation + 1;
        END;
        CREATE TRIGGER asset_search_delete AFTER DELETE ON asset_search BEGIN
          INSERT INTO asset_search_index (asset_search_index, rowid, title_folded, description_folded, category_folded)
          VALUES ('delete', old.seq, old.title_folded, old.description_folded, old.category_folded);
          UPDATE market_totals SET n = n - 1 WHERE for_sale = old.for_sale AND media_type = old.media_type;
          UPDATE owner_totals SET n = n - 1
          WHERE owner_uid = old.owner_uid AND for_sale = old.for_sale AND media_type = old.media_type;
          DELETE FROM owner_totals WHERE owner_uid = old.owner_uid AND n = 0;
          UPDATE market_generation SET generation = generation + 1;
        END;
        CREATE TRIGGER asset_search_update_text AFTER UPDATE OF title_folded, description_folded, category_folded
        ON asset_search BEGIN
          INSERT INTO asset_search_index (asset_search_index, rowid, title_folded, description_folded, category_folded)
          VALUES ('delete', old.seq, old.title_folded, old.description_folded, old.category_folded);
          INSERT INTO asset_search_index (rowid, title_folded, description_folded, category_folded)
          VALUES (new.seq, new.title_folded, new.description_folded, new.category_folded);
        END;
        CREATE TRIGGER asset_search_update_totals AFTER UPDATE OF owner_uid, for_sale, media_type ON asset_search
        BEGIN
          UPDATE market_totals SET n = n - 1 WHERE for_sale = old.for_sale AND media_type = old.media_type;
          UPDATE owner_totals SET n = n - 1
          WHERE owner_uid = old.owner_uid AND for_sale = old.for_sale AND media_type = old.media_type;
          INSERT INTO market_totals (for_sale, media_type, n) VALUES (new.for_sale, new.media_type, 1)
          ON CONFLICT (for_sale, media_type) DO UPDATE SET n = n + 1;
          INSERT INTO owner_totals (owner_uid, for_sale, media_type, n)
          VALUES (new.owner_uid, new.for_sale, new.media_type, 1)
          ON CONFLICT (owner_uid, for_sale, media_type) DO UPDATE SET n = n + 1;
          DELETE FROM owner_totals WHERE owner_uid = old.owner_uid AND n = 0;
        END;
        CREATE TRIGGER asset_search_update_generation AFTER UPDATE ON asset_search BEGIN
          UPDATE market_generation SET generation = generation + 1;
        END;

        INSERT INTO asset_search (asset_id, owner_uid, for_sale, media_type, category, created_at)
        SELECT id, owner_uid, for_sale, media_type, category, created_at FROM assets;
      `);
      const fold = db.prepare(
        'UPDATE asset_search SET title_folded = ?, description_folded = ?, category_folded = ? WHERE asset_id = ?',
      );
      for (const row of db.prepare('SELECT id, title, description, category FROM assets').all()) {
        fold.run(
          foldText(String(row.title)),
          foldText(typeof row.description === 'string' ? row.description : ''),
          foldText(String(row.category)),
          String(row.id),
        );
      }
    },
  },
  {
    version: 11,
    name: 'originality key tags',
    // A method may keep a small payload with each key (the rest of the hash it was cut from), so a lookup
    // ranks its candidates by closeness before it reads a single fingerprint.
    up: 'ALTER TABLE originality_keys ADD COLUMN tag INTEGER NOT NULL DEFAULT 0;',
  },
  {
    version: 12,
    name: 'purchase holds, token holders, chain cursor',
    // A purchase now reserves its price in the ledger from prepare until it settles or is released. Holds
    // of the old kind took nothing, so purchases still prepared end here as expired. "hold_state" says where the
    // reserved points are; a voucher purchase keeps them until its voucher can no longer be redeemed, and one
    // whose operator transfer was signed until the chain says what became of it.
    // assets.holder_address is the wallet the chain should show as the token's owner; chain_review says why a
    // work was taken off the market when the chain disagreed, until a reviewer looks.
    up: `
      UPDATE purchases SET state = 'expired', ended_at = expires_at WHERE state = 'prepared';
      DROP INDEX purchases_holding;
      ALTER TABLE purchases ADD COLUMN hold_state TEXT CHECK (hold_state IN ('held', 'settled', 'released'));
      ALTER TABLE purchases ADD COLUMN seller_uid TEXT;
      ALTER TABLE purchases ADD COLUMN seller_address TEXT;
      ALTER TABLE purchases ADD COLUMN voucher_deadline TEXT;
      ALTER TABLE purchases ADD COLUMN token_id TEXT;
      ALTER TABLE purchases ADD COLUMN operator_tx_hash TEXT;
      ALTER TABLE purchases ADD COLUMN operator_tx_nonce INTEGER;
      CREATE UNIQUE INDEX purchases_holding ON purchases (asset_id) WHERE hold_state = 'held';
      CREATE INDEX purchases_token ON purchases (token_id) WHERE token_id IS NOT NULL;
      CREATE INDEX purchases_operator_tx ON purchases (operator_tx_hash) WHERE operator_tx_hash IS NOT NULL;
      CREATE INDEX purchases_held_vouchers ON purchases (voucher_deadline) WHERE hold_state = 'held';

      ALTER TABLE assets ADD COLUMN holder_address TEXT;
      ALTER TABLE assets ADD COLUMN chain_review TEXT;
      CREATE INDEX assets_token ON assets (token_id) WHERE token_id IS NOT NULL;

      -- How far the collection's events have been read; recent block hashes tell a chain that went back.
      CREATE TABLE chain_cursor (
        name TEXT PRIMARY KEY,
        block_number INTEGER NOT NULL CHECK (block_number >= -1),
        block_hash TEXT NOT NULL,
        checkpoints TEXT NOT NULL DEFAULT '[]'
      );
    `,
  },
  {
    version: 13,
    name: 'market search: one- and two-character index with listing facets',
    // Needles of one or two characters, which trigrams cannot index: every work's distinct characters and
    // pairs of characters of its folded texts, and the facets the market filters by, as ASCII tokens in a
    // contentless full-text index. A count is then an intersection of posting lists, not a pass over every
    // work. The tokens are made by the backend (search_grams.ts) whenever a work's texts or facets change.
    up: (db) => {
      db.exec(`
        CREATE VIRTUAL TABLE asset_grams USING fts5 (
          grams, content = '', contentless_delete = 1, detail = none, tokenize = 'ascii'
        );
        CREATE TRIGGER asset_search_delete_grams AFTER DELETE ON asset_search BEGIN
          DELETE FROM asset_grams WHERE rowid = old.seq;
        END;
      `);
      const insert = db.prepare('INSERT INTO asset_grams (rowid, grams) VALUES (?, ?)');
      for (const row of db.prepare('SELECT * FROM asset_search').all()) {
        insert.run(
          Number(row.seq),
          searchGrams({
            texts: [String(row.title_folded), String(row.description_folded), String(row.category_folded)],
            ownerUid: String(row.owner_uid),
            forSale: Number(row.for_sale) === 1,
            mediaType: String(row.media_type),
            category: String(row.category),
          }),
        );
      }
    },
  },
  {
    version: 14,
    name: 'market search: changes log',
    // Every change of a work's search row, in order: its id is the market's generation. A result kept under an
    // older generation stays good when none of the changes since touched a work it could count (a work whose
    // texts do not hold the needle can be listed or sold without changing any search for it). The newest
    // 10,000 are kept; a result older than that is counted again.
    up: `
      CREATE TABLE market_changes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        seq INTEGER NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('insert', 'texts', 'facets', 'delete'))
      );
      CREATE TRIGGER asset_search_change_insert AFTER INSERT ON asset_search BEGIN
        INSERT INTO market_changes (seq, kind) VALUES (new.seq, 'insert');
        DELETE FROM market_changes WHERE id <= last_insert_rowid() - 10000;
      END;
      CREATE TRIGGER asset_search_change_texts AFTER UPDATE OF title_folded, description_folded, category_folded
      ON asset_search BEGIN
        INSERT INTO market_changes (seq, kind) VALUES (new.seq, 'texts');
        DELETE FROM market_changes WHERE id <= last_insert_rowid() - 10000;
      END;
      CREATE TRIGGER asset_search_change_facets AFTER UPDATE OF owner_uid, for_sale, media_type, category, created_at
      ON asset_search BEGIN
        INSERT INTO market_changes (seq, kind) VALUES (new.seq, 'facets');
        DELETE FROM market_changes WHERE id <= last_insert_rowid() - 10000;
      END;
      CREATE TRIGGER asset_search_change_delete AFTER DELETE ON asset_search BEGIN
        INSERT INTO market_changes (seq, kind) VALUES (old.seq, 'delete');
        DELETE FROM market_changes WHERE id <= last_insert_rowid() - 10000;
      END;
    `,
  },
  {
    version: 15,
    name: 'market search: listing changes logged apart from kind, category and date changes',
    // A work listed, withdrawn or sold is logged as 'facets': an answer that its texts and labels do not match
    // stays good. Its kind, category or date changing can change what a label matches, so those count with the
    // texts ('texts': the answer is counted again).
    up: `
      DROP TRIGGER asset_search_change_facets;
      CREATE TRIGGER asset_search_change_facets AFTER UPDATE OF owner_uid, for_sale ON asset_search BEGIN
        INSERT INTO market_changes (seq, kind) VALUES (new.seq, 'facets');
        DELETE FROM market_changes WHERE id <= last_insert_rowid() - 10000;
      END;
      CREATE TRIGGER asset_search_change_labels AFTER UPDATE OF media_type, category, created_at ON asset_search
      BEGIN
        INSERT INTO market_changes (seq, kind) VALUES (new.seq, 'texts');
        DELETE FROM market_changes WHERE id <= last_insert_rowid() - 10000;
      END;
    `,
  },
  {
    version: 16,
    name: 'market search: changes logged only when a value changed',
    // The trigger that keeps a search row names every listed column in its UPDATE, and "UPDATE OF" fires for a
    // named column even when its value stays: log a change only when the value really changed.
    up: `
      DROP TRIGGER asset_search_change_texts;
      DROP TRIGGER asset_search_change_facets;
      DROP TRIGGER asset_search_change_labels;
      CREATE TRIGGER asset_search_change_texts AFTER UPDATE OF title_folded, description_folded, category_folded
      ON asset_search
      WHEN old.title_folded IS NOT new.title_folded OR old.description_folded IS NOT new.description_folded
        OR old.category_folded IS NOT new.category_folded
      BEGIN
        INSERT INTO market_changes (seq, kind) VALUES (new.seq, 'texts');
        DELETE FROM market_changes WHERE id <= last_insert_rowid() - 10000;
      END;
      CREATE TRIGGER asset_search_change_facets AFTER UPDATE OF owner_uid, for_sale ON asset_search
      WHEN old.owner_uid IS NOT new.owner_uid OR old.for_sale IS NOT new.for_sale
      BEGIN
        INSERT INTO market_changes (seq, kind) VALUES (new.seq, 'facets');
        DELETE FROM market_changes WHERE id <= last_insert_rowid() - 10000;
      END;
      CREATE TRIGGER asset_search_change_labels AFTER UPDATE OF media_type, category, created_at ON asset_search
      WHEN old.media_type IS NOT new.media_type OR old.category IS NOT new.category
        OR old.created_at IS NOT new.created_at
      BEGIN
        INSERT INTO market_changes (seq, kind) VALUES (new.seq, 'texts');
        DELETE FROM market_changes WHERE id <= last_insert_rowid() - 10000;
      END;
    `,
  },
  {
    version: 17,
    name: 'insertion order of purchases, withdrawals and market transfers',
    // Rows that share a time are listed in the order they were written, which SQLite keeps as the rowid of
    // these tables already; PostgreSQL gets a column of that name (migrations_postgres.ts).
    up: 'SELECT 1',
  },
  {
    version: 18,
    name: 'works under chain review, and the vouchers of a work',
    // The reviewers' list of flagged works, and the check that no voucher of a work can still mint it.
    up: `
      CREATE INDEX assets_chain_review ON assets (chain_review) WHERE chain_review IS NOT NULL;
      CREATE INDEX purchases_vouchers ON purchases (asset_id, voucher_deadline) WHERE voucher_deadline IS NOT NULL;
    `,
  },
];
