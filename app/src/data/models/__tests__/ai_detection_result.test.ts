/*
 * Pins how detection results and review statuses are read from server JSON: defaults for absent
 * members, rounding, and a JsonTypeError for wrong types. For detection results it also follows a
 * copy through storage and back, and the change to a passed result after an approved review. The
 * cases share no state and can run in any order.
 */
import { JsonTypeError } from '../../../core/errors/failures';
import { AiDetectionResult } from '../ai_detection_result';
import { AiReviewStatus } from '../ai_review_status';

describe('AiDetectionResult.fromJson', () => {
  // Rows list just the members they care about. A confidence of 0.456 gives 45.6 and rounds to 46,
  // while a sent percentage of 45.9 is cut to 45, and the missing confidence then follows from
  // that as 0.45.
  it.each([
    [
      'manual review with only a confidence',
      { verdict: 'manual_review', confidence: 0.456 },
      { verdict: 'manual_review', aiProbabilityPercent: 46, confidence: 0.456, needsManualReview: true },
    ],
    ['only a percentage (truncated)', { aiProbabilityPercent: 45.9 }, { aiProbabilityPercent: 45, confidence: 0.45 }],
    ['half rounds away from zero', { confidence: 0.125 }, { aiProbabilityPercent: 13 }],
    [
      'an empty object',
      {},
      {
        verdict: 'pass',
        allowed: true,
        aiProbabilityPercent: 0,
        confidence: 0,
        provider: 'unknown',
        message: '',
        isAiGenerated: false,
        isPass: true,
        serverCompressed: false,
        compressMessage: null,
      },
    ],
    [
      'signals under details, compression flag',
      { details: { signals: ['phash', 3, true] }, compressed: true, compressMessage: '已压缩' },
      { signals: ['phash', '3', 'true'], serverCompressed: true, compressMessage: '已压缩' },
    ],
  ])('%s', (_name, json, expected) => {
    const result = AiDetectionResult.fromJson(json);
    for (const [key, value] of Object.entries(expected)) {
      // Comparing key and value as a pair makes a failure name the member that differs.
      expect([key, result[key as keyof AiDetectionResult]]).toEqual([key, value]);
    }
  });

  it.each([
    [{ confidence: '0.5' }, 'confidence'],
    [{ aiProbabilityPercent: '50' }, 'aiProbabilityPercent'],
    [{ allowed: 'true' }, 'allowed'],
    [{ isAiGenerated: 1 }, 'isAiGenerated'],
    [{ verdict: 3 }, 'verdict'],
    [{ details: { signals: 'x' } }, 'signals'],
    [{ compressed: 'yes' }, 'compressed'],
  ])('a member of the wrong type fails the parse: %j', (json, key) => {
    expect(() => AiDetectionResult.fromJson(json)).toThrow(JsonTypeError);
    // A string given to toThrow matches part of the message, so the error must name the offending
    // member; for nested signals that is the inner key.
    expect(() => AiDetectionResult.fromJson(json)).toThrow(key);
  });

  it('a stored copy loses its signals and compression flag, keeps the notice and the rest', () => {
    const fromServer = AiDetectionResult.fromJson({
      verdict: 'block',
      aiProbabilityPercent: 88,
      confidence: 0.88,
      message: '与《港湾薄雾》高度相似',
      provider: 'tessary-fingerprint',
      allowed: false,
      isAiGenerated: true,
      details: { signals: ['phash'] },
      compressed: true,
      compressMessage: '文件较大，已由服务器压缩后检测',
    });
    const stored = fromServer.toJson();
    // Array equality is ordered, so this fixes the order of the written keys as well as their
    // names.
    expect(Object.keys(stored)).toEqual([
      'isAiGenerated',
      'confidence',
      'aiProbabilityPercent',
      'verdict',
      'message',
      'provider',
      'allowed',
      'signals',
      'serverCompressed',
      'compressMessage',
    ]);
    // Signals are written at the top level and the flag as serverCompressed, but the parser takes
    // them from details.signals and compressed, so both fall back to defaults. The notice has the
    // same name on both sides and survives.
    const restored = AiDetectionResult.fromJson(JSON.parse(JSON.stringify(stored)));
    expect(restored).toEqual(
      new AiDetectionResult({ ...fromServer, signals: [], serverCompressed: false }),
    );
    // A null notice is left out of the stored object rather than written as null.
    expect(AiDetectionResult.fromJson({}).toJson()).not.toHaveProperty('compressMessage');
  });

  it('copyWith is the passed copy after an approved review', () => {
    const held = AiDetectionResult.fromJson({
      verdict: 'manual_review',
      aiProbabilityPercent: 52,
      allowed: false,
      provider: 'p',
      details: { signals: ['shingles'] },
      compressed: true,
      compressMessage: 'x',
    });
    // Called without arguments, it still changes the verdict, message and allowed flag and clears
    // the compression details; percentage, provider and signals carry over.
    const passed = held.copyWith();
    expect(passed).toMatchObject({
      verdict: 'pass',
      message: '复核成功，可以上传',
      allowed: true,
      aiProbabilityPercent: 52,
      provider: 'p',
      signals: ['shingles'],
      serverCompressed: false,
      compressMessage: null,
    });
  });
});

describe('AiReviewStatus.fromJson', () => {
  it('defaults: no status reads as pending, no id as empty', () => {
    const review = AiReviewStatus.fromJson({});
    expect(review).toMatchObject({ reviewId: '', status: 'pending', message: '', title: null, fileName: null });
    // Pending counts as neither outcome, so a false isApproved does not mean the review was
    // rejected.
    expect([review.isApproved, review.isRejected]).toEqual([false, false]);
  });

  it('reads every member, the percentage truncated', () => {
    const review = AiReviewStatus.fromJson({
      reviewId: 'rv_1',
      status: 'approved',
      message: '复核通过',
      title: '晨雾',
      aiProbabilityPercent: 52.7,
      applicantName: '林',
      mediaType: 'image',
      fileName: 'a.png',
    });
    expect(review).toMatchObject({ aiProbabilityPercent: 52, applicantName: '林', isApproved: true });
  });

  // The last row is a bare string: a body that is not an object fails with the same error type as
  // a bad member.
  it.each([[{ status: 1 }], [{ aiProbabilityPercent: '5' }], [{ title: false }], ['text']])(
    'wrong types fail: %j',
    (json) => {
      expect(() => AiReviewStatus.fromJson(json)).toThrow(JsonTypeError);
    },
  );
});
