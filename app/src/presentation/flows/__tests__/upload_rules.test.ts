/*
 * Checks the upload rule and the verdict labels as plain functions, with no flow or server. The
 * table starts from a draft that may be uploaded and varies the conditions around it.
 */
import { AiDetectionResult } from '../../../data/models/ai_detection_result';
import { canUpload, verdictLabel } from '../upload_rules';

const pass = AiDetectionResult.fromJson({ verdict: 'pass' });
const held = AiDetectionResult.fromJson({ verdict: 'manual_review', allowed: false });
/**
 * A checked file without a review; over is spread last, so draft({ file: null }) changes the file
 * and keeps the rest.
 */
const draft = (
  over: Partial<{ file: string | null; aiChecked: boolean; reviewStatus: string; reviewId: string | null }>,
) => ({
  file: '/f.png',
  aiChecked: true,
  reviewStatus: 'none',
  reviewId: null,
  ...over,
});

describe('canUpload', () => {
  // The last two columns are the agreement and the expected answer. A held check opens only with
  // status 'approved' and a review id together; either one missing keeps it shut.
  it.each([
    ['a passed check with the agreement', draft({}), pass, true, true],
    ['no agreement', draft({}), pass, false, false],
    ['no detection', draft({}), null, true, false],
    ['no file', draft({ file: null }), pass, true, false],
    ['a passed detection not checked for this file', draft({ aiChecked: false }), pass, true, false],
    ['held for review, none approved', draft({ reviewStatus: 'pending', reviewId: 'r' }), held, true, false],
    ['held, approved review', draft({ reviewStatus: 'approved', reviewId: 'r' }), held, true, true],
    ['held, approved without an id', draft({ reviewStatus: 'approved', reviewId: null }), held, true, false],
  ])('%s → %p', (_name, d, detection, agreed, expected) => {
    expect(canUpload(d, detection, agreed)).toBe(expected);
  });

  it('names verdicts, other strings as they are', () => {
    expect(['pass', 'manual_review', 'block', 'odd'].map(verdictLabel)).toEqual([
      '直接通过',
      '人工复核',
      '自动拦截',
      'odd',
    ]);
  });
});
