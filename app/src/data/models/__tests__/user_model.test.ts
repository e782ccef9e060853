/*
 * Pins how a user is read from JSON, written back and turned into an entity. Tables fix the id
 * fallbacks, the accepted providers and the members that must be text. Two property runs follow:
 * one allows a parse or a JsonTypeError for any JSON, the other demands success for text or null
 * members and checks that written JSON reads back the same. The token comes in as a separate
 * argument and never leaves through toJson.
 */
import fc from 'fast-check';

import { JsonTypeError } from '../../../core/errors/failures';
import { UserEntity } from '../../../domain/entities/user_entity';
import { UserModel } from '../user_model';

describe('UserModel.fromJson', () => {
  // Each id falls back to the other when absent or null, and a numeric id is turned into text
  // before it fills uid, so 42 gives '42' in both. With neither present both are empty text, not
  // an error.
  it.each([
    ['numeric id and no uid', { id: 42 }, { id: '42', uid: '42' }],
    ['only uid', { uid: 'u-7' }, { id: 'u-7', uid: 'u-7' }],
    ['both, each prefers its own key', { id: 'i-1', uid: 'u-1' }, { id: 'i-1', uid: 'u-1' }],
    ['null uid falls back to id', { id: 3, uid: null }, { id: '3', uid: '3' }],
    ['neither', {}, { id: '', uid: '' }],
  ])('ids: %s', (_label, json, ids) => {
    const user = UserModel.fromJson(json);
    expect({ id: user.id, uid: user.uid }).toEqual(ids);
  });

  // Only the exact lower-case names are recognised. Anything else, including 'Wallet' with a
  // capital, gives phone without failing, as long as it is text or null.
  it.each([
    [undefined, 'phone'],
    [null, 'phone'],
    ['phone', 'phone'],
    ['wallet', 'wallet'],
    ['google', 'google'],
    ['facebook', 'facebook'],
    ['wechat', 'wechat'],
    ['alipay', 'alipay'],
    ['Wallet', 'phone'],
    ['apple', 'phone'],
    ['', 'phone'],
  ])('provider %p gives %s', (provider, expected) => {
    expect(UserModel.fromJson({ uid: 'u', provider }).providerType).toBe(expected);
  });

  // The key id is absent from this list because it accepts any JSON value; uid does not, so a
  // numeric uid fails.
  it.each(['uid', 'displayName', 'email', 'phone', 'walletAddress', 'walletBrand', 'aaAddress', 'provider'])(
    'a non-text %s fails the parse with a type error naming it',
    (key) => {
      for (const bad of [1, true, {}, ['x']]) {
        // Stays undefined when the parse succeeds, which makes the instance check below fail. That
        // check sits outside the try so that its own failure is not caught.
        let error: unknown;
        try {
          UserModel.fromJson({ uid: 'u', [key]: bad });
        } catch (e) {
          error = e;
        }
        expect(error).toBeInstanceOf(JsonTypeError);
        expect((error as JsonTypeError).key).toBe(key);
      }
    },
  );

  it('takes any JSON value as id', () => {
    expect(UserModel.fromJson({ id: true }).id).toBe('true');
    // An object id becomes its JSON text, which then also fills the absent uid.
    expect(UserModel.fromJson({ id: { a: 1 } }).uid).toBe('{"a":1}');
  });

  // Since not every row is a list, the runner passes each one whole as the single argument, and
  // the last reaches fromJson as a list.
  it.each([null, 'user', 7, [{ uid: 'u' }]])('refuses a user that is not an object: %p', (json) => {
    expect(() => UserModel.fromJson(json)).toThrow(JsonTypeError);
  });

  it('writes nine members in order, the provider as providerType, never the token', () => {
    const user = UserModel.fromJson(
      {
        uid: 'u-1',
        id: 'i-1',
        provider: 'wechat',
        displayName: '阿青',
        email: null,
        phone: '13800138000',
        walletAddress: '0xabc',
        walletBrand: 'imtoken',
        aaAddress: '0xaa',
        extra: 'ignored',
      },
      'secret-token',
    );
    expect(user.token).toBe('secret-token');
    // Comparing the JSON texts makes member order count, which toEqual would ignore. It also shows
    // that the unknown member and the token are not written, and that a null email is written as
    // null, not left out.
    expect(JSON.stringify(user.toJson())).toBe(
      JSON.stringify({
        id: 'i-1',
        uid: 'u-1',
        displayName: '阿青',
        email: null,
        phone: '13800138000',
        walletAddress: '0xabc',
        walletBrand: 'imtoken',
        aaAddress: '0xaa',
        providerType: 'wechat',
      }),
    );
  });

  it('makes an entity without e-mail and token', () => {
    const model = UserModel.fromJson({ uid: 'u', email: 'a@b.c', provider: 'alipay', phone: '1' }, 't');
    const entity = UserEntity.fromModel(model);
    // toEqual fails on any extra member with a defined value, so an email or token carried over
    // from the model would show up here.
    expect(entity).toEqual({
      id: 'u',
      uid: 'u',
      displayName: null,
      phone: '1',
      walletAddress: null,
      walletBrand: null,
      aaAddress: null,
      providerType: 'alipay',
    });
  });

  it('either parses or fails with a JsonTypeError, for any JSON', () => {
    // Mixing in plain text and null lets many drawn users parse fully; with arbitrary JSON alone
    // most would stop at the first mistyped member.
    const member = fc.oneof(fc.string(), fc.constant(null), fc.jsonValue({ maxDepth: 2 }));
    const userish = fc.dictionary(
      fc.constantFrom('id', 'uid', 'displayName', 'email', 'phone', 'walletAddress', 'walletBrand', 'aaAddress', 'provider', 'x'),
      member,
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), userish), (json) => {
        try {
          const user = UserModel.fromJson(json);
          expect(typeof user.id).toBe('string');
          expect(typeof user.uid).toBe('string');
        } catch (e) {
          // A failed expect from the try block arrives here too, and since it is not a
          // JsonTypeError the property still fails.
          expect(e).toBeInstanceOf(JsonTypeError);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('never fails on a user whose members are texts or null, and reads its own JSON back', () => {
    // With no required keys below, each member can be text, null or absent, while id is any JSON
    // value.
    const textOrNull = fc.option(fc.string(), { nil: null });
    fc.assert(
      fc.property(
        fc.record(
          { uid: textOrNull, displayName: textOrNull, email: textOrNull, phone: textOrNull, provider: textOrNull },
          { requiredKeys: [] },
        ),
        fc.jsonValue(),
        (user, id) => {
          const model = UserModel.fromJson({ ...user, id });
          // Reading back is stable because the first parse already made id a text: 42 is written
          // as '42', and text is kept unchanged the second time.
          const again = UserModel.fromJson(model.toJson());
          // The provider is drawn but not compared, since it is read from provider and written as
          // providerType.
          expect([again.id, again.uid, again.displayName, again.email, again.phone]).toEqual([
            model.id,
            model.uid,
            model.displayName,
            model.email,
            model.phone,
          ]);
        },
      ),
    );
  });
});
