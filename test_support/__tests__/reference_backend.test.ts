/*
 * Starts the reference backend, checks its two addresses, one route that answers without signing
 * in and one that refuses with 401, then stops it and checks that its data folder and its listener
 * are both gone.
 */
import { existsSync } from 'node:fs';

import { REFERENCE_BACKEND_START_MS, startReferenceBackend } from '../reference_backend';

describe('startReferenceBackend', () => {
  it(
    'serves the seeded API on loopback and cleans up after stop',
    async () => {
      const backend = await startReferenceBackend();
      try {
        expect(backend.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
        expect(backend.apiBaseUrl).toBe(`${backend.baseUrl}/api`);

        const version = await fetch(`${backend.apiBaseUrl}/app/version`);
        expect(version.status).toBe(200);
        const body: unknown = await version.json();
        expect(body).toMatchObject({ success: true, data: { versionCode: expect.any(Number) } });

        const me = await fetch(`${backend.apiBaseUrl}/auth/me`);
        expect(me.status).toBe(401);
        expect(await me.json()).toEqual({ success: false, error: '请先登录' });
      } finally {
        // Stopping in `finally` means a failed expectation above doesn't leave the backend
        // running; the checks below it run only once that block has passed.
        await backend.stop();
      }
      expect(existsSync(backend.dataDir)).toBe(false);
      await expect(fetch(`${backend.apiBaseUrl}/app/version`)).rejects.toThrow();
    },
    REFERENCE_BACKEND_START_MS + 30_000,
  );
});
