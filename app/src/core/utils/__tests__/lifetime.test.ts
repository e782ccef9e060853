/*
 * Checks how `Lifetime.run` treats work that settles while the lifetime lasts and after `end()`.
 * The cases settle a promise by hand through captured controls, so the test fixes the order of
 * run, end and settlement.
 */
import { Lifetime } from '../lifetime';

/** Lets settled promises run their callbacks. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('Lifetime', () => {
  it.each([
    ['a result', (p: { resolve: (v: string) => void }) => p.resolve('done'), { value: 'done' }],
    ['a failure', (p: { reject: (e: Error) => void }) => p.reject(new Error('boom')), { error: 'boom' }],
  ] as const)('passes on %s while it lasts', async (_name, finish, expected) => {
    const life = new Lifetime();
    // The promise executor below runs synchronously, so `controls` is set before `finish` uses it;
    // the `!` tells the type checker so.
    let controls!: { resolve: (v: string) => void; reject: (e: Error) => void };
    const work = new Promise<string>((resolve, reject) => (controls = { resolve, reject }));
    const seen = life.run(work).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    finish(controls as never);
    await expect(seen).resolves.toEqual(expected);
    expect(life.active).toBe(true);
  });

  it.each([
    ['a result', (p: { resolve: (v: string) => void }) => p.resolve('late')],
    ['a failure', (p: { reject: (e: Error) => void }) => p.reject(new Error('late'))],
  ] as const)('drops %s that arrives after it ended', async (_name, finish) => {
    const life = new Lifetime();
    let controls!: { resolve: (v: string) => void; reject: (e: Error) => void };
    const work = new Promise<string>((resolve, reject) => (controls = { resolve, reject }));
    const next = jest.fn();
    void life.run(work).then(next, next);
    life.end();
    finish(controls as never);
    // A dropped outcome leaves the promise from `run` pending, so awaiting that would hang; one
    // `setImmediate` turn gives a wrongly forwarded callback time to fire.
    await settle();
    expect(next).not.toHaveBeenCalled();
    expect(life.active).toBe(false);
  });
});
