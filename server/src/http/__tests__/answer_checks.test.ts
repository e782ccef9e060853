/*
 * Sends three prepared answers through the same route on two test backends, one started with the
 * answer check and one without, and compares status and body. The `kind` in the query picks the
 * answer inside the handler, so a row of `cases` chooses both the data and the backend. Both
 * backends are started before the tests and shared by them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Type } from 'typebox';

import { json, startTestApp, type TestApp } from '../../__tests__/support.ts';
import { Answer, Closed, Nullable } from '../../api/schema.ts';
import { Messages, ok } from '../../envelope.ts';

// An answer is written by its schema. Without the check a member the schema does not list is left out and a
// value of another type is turned into the schema's; with it (the tests' setting) either fails the request.

const Note = Closed({ title: Type.String(), note: Nullable(Type.String()) });

/**
 * The keys serve as the `kind` query values too. The first entry fits `Note`; the second adds a
 * `price` the schema does not list, and the third has null where `title` must be a string.
 */
const answers: Record<string, unknown> = {
  'matching answer': { title: '山', note: null },
  'extra member': { title: '山', note: '远', price: '100' },
  'null text': { title: null, note: '远' },
};

describe('answers against their schemas', () => {
  const apps: Record<'checked' | 'unchecked', TestApp | null> = { checked: null, unchecked: null };

  before(async () => {
    for (const [name, checkAnswers] of [
      ['checked', true],
      ['unchecked', false],
    ] as const) {
      const t = await startTestApp({ checkAnswers });
      await t.app.register(
        async (scope) => {
          // The cast gets an `unknown` value past the handler's reply type, so a mismatch shows at
          // run time, when the answer is checked or written.
          scope.get<{ Querystring: { kind: string } }>(
            '/note',
            { schema: { response: Answer(Note) } },
            async (request) => ok(answers[request.query.kind]) as never,
          );
        },
        { prefix: '/api/test' },
      );
      apps[name] = t;
    }
  });
  // An entry is still null if its backend failed to start; the other one is closed all the same.
  after(async () => {
    await apps.checked?.close();
    await apps.unchecked?.close();
  });

  const cases: Array<{ kind: string; app: 'checked' | 'unchecked'; status: number; body: unknown }> = [
    {
      kind: 'matching answer',
      app: 'checked',
      status: 200,
      body: { success: true, data: answers['matching answer'] },
    },
    {
      kind: 'matching answer',
      app: 'unchecked',
      status: 200,
      body: { success: true, data: answers['matching answer'] },
    },
    { kind: 'extra member', app: 'checked', status: 500, body: { success: false, error: Messages.internal } },
    {
      kind: 'extra member',
      app: 'unchecked',
      status: 200,
      body: { success: true, data: { title: '山', note: '远' } },
    },
    { kind: 'null text', app: 'checked', status: 500, body: { success: false, error: Messages.internal } },
    {
      kind: 'null text',
      app: 'unchecked',
      status: 200,
      body: { success: true, data: { title: '', note: '远' } },
    },
  ];
  for (const c of cases) {
    it(`${c.app === 'checked' ? 'with' : 'without'} the check, answers ${c.status} to: ${c.kind}`, async () => {
      // Read inside the test, since both entries are still null while the describe body runs and
      // registers the tests.
      const t = apps[c.app];
      assert.ok(t !== null);
      const res = await t.app.inject({
        method: 'GET',
        url: `/api/test/note?kind=${encodeURIComponent(c.kind)}`,
      });
      assert.equal(res.statusCode, c.status);
      assert.deepEqual(json(res.body), c.body);
    });
  }
});
