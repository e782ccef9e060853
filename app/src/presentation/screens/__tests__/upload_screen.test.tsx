/*
 * Runs the upload screen through a table of user journeys, each in a fresh world of fake picks,
 * draft, assets and server. A journey first prepares that world, then the screen opens on it, and
 * the presses that follow are checked against the texts shown, the draft's state and the ordered
 * log of server calls in `w.uploads.calls`. Time is moved by hand through `flush`, which is how
 * the 3-second review polling and the queue of snack bars are stepped through. A file must pass
 * the check, or be approved by a review, before upload opens.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeVideoThumbnails } from '../../../../../test_support/memory_ports';
import type { DevicePorts } from '../../../core/ports/device_ports';
import { AiDetectionResult } from '../../../data/models/ai_detection_result';
import { clearSnackBars, currentSnackBarText } from '../../widgets/__tests__/overlay_harness';
import { flush } from './market_test_support';
import {
  disabled,
  draftCopy,
  draftOverCopies,
  freshUploadWorld,
  open,
  press,
  reviewNeededDetection,
  type UploadWorld,
  useUploadScreenTimers,
} from './upload_screen_support';

/**
 * One road through the upload screen: `given` sets the world up before the screen opens (and may add
 * device ports), `then` presses through it and checks what it shows and sends.
 */
type Road = {
  given?: (w: UploadWorld) => void | Partial<DevicePorts> | Promise<void | Partial<DevicePorts>>;
  /**
   * As this property is called `then`, a road must not be awaited or returned from an async
   * function: the language would take it for a promise and call it.
   */
  then: (w: UploadWorld, ports: Partial<DevicePorts>) => Promise<void>;
};

const typeTitle = (title: string) => fireEvent.changeText(screen.getByTestId('upload-title'), title);
/**
 * Each logged call is one string that starts with its verb, as in 'status rv_1', so a prefix is
 * enough to pick out one kind.
 */
const statusCalls = (w: UploadWorld) => w.uploads.calls.filter((c) => c.startsWith('status'));
const cancelCalls = (w: UploadWorld) => w.uploads.calls.filter((c) => c.startsWith('cancel'));

/** A pending review of `/picked/a.png` stored in the draft, as a screen opened earlier left it. */
function storedPendingReview(w: UploadWorld, statuses: string[]): void {
  w.uploads.detection = reviewNeededDetection;
  w.assets.restoreDetection(AiDetectionResult.fromJson(w.uploads.detection));
  // The draft must count as checked and hold the review id as well; together with the restored
  // detection this is the state in which the screen starts polling.
  w.draft.updateAiChecked(true);
  w.draft.setReview('rv_7', 'pending');
  w.uploads.reviewStatuses = statuses;
}

/**
 * The keys serve as test names, so each must be unique: a repeated key would replace the earlier
 * road.
 */
const roads: Record<string, Road> = {
  'pick, check, upload: the button opens only after a passing check, and the screen closes': {
    then: async (w) => {
      expect([disabled('upload-detect'), disabled('upload-submit')]).toEqual([true, true]);
      await typeTitle('晨雾');
      await press('upload-pick-file');
      expect(screen.getByTestId('upload-pick-file')).toHaveTextContent(/晨雾\.png/);
      // The pair is check, then upload: picking a file opens the first but not the second.
      expect([disabled('upload-detect'), disabled('upload-submit')]).toEqual([false, true]);
      await press('upload-detect');
      expect(screen.getByTestId('upload-detection-percent')).toHaveTextContent('与已有作品重复概率：4%');
      expect(screen.getByTestId('upload-detection-verdict')).toHaveTextContent('判决：直接通过');
      expect(currentSnackBarText()).toBe('重复概率 4% · 直接通过 · 未发现重复');
      expect(disabled('upload-submit')).toBe(false);
      expect(screen.getByTestId('upload-submit')).toHaveTextContent('上传至 IPFS（待铸造）');
      await press('upload-submit');
      // The dash stands where a review id would be, as no review was involved; compare 'upload 改作
      // rv_1' further down.
      expect(w.uploads.calls).toEqual(['detect /picked/晨雾.png image', 'upload 晨雾 -']);
      expect(screen.queryByTestId('upload-screen')).toBeNull();
      expect(currentSnackBarText()).toBe('上传并上链成功');
      // A finished upload leaves an empty draft with the category and media type at these values,
      // ready for the next work.
      expect([w.draft.file, w.draft.category, w.draft.mediaType]).toEqual([null, 'photo', 'image']);
    },
  },

  'a blocked check keeps upload shut and shows red; changing the category hides the card': {
    given: (w) => {
      w.uploads.detection = {
        verdict: 'block',
        aiProbabilityPercent: 100,
        allowed: false,
        message: '与《港口晨雾》相似度 100%',
      };
    },
    then: async () => {
      await press('upload-pick-file');
      await press('upload-detect');
      expect(disabled('upload-submit')).toBe(true);
      expect(screen.getByTestId('upload-detection-verdict')).toHaveTextContent('判决：自动拦截');
      // A blocked work is not offered a review; only the verdict that asks for one leads there.
      expect(screen.queryByTestId('upload-review-needed')).toBeNull();
      // A check holds for the category it was made with, so the card must go when the category
      // changes.
      await press('upload-category-painting');
      expect(screen.queryByTestId('upload-detection-card')).toBeNull();
    },
  },

  'a cancelled camera puts the previous category back': {
    then: async (w) => {
      // 'painting' is chosen first because it differs from the default 'photo'; otherwise a reset
      // to the default would look the same as a return to the previous choice.
      await press('upload-category-painting');
      await press('upload-category-direct_capture');
      expect(w.draft.category).toBe('painting');
    },
  },

  'an upload with an empty title does nothing and says nothing': {
    then: async (w) => {
      await press('upload-pick-file');
      await press('upload-detect');
      // Takes away the verdict message, so that null below shows the upload press itself said
      // nothing.
      await act(() => clearSnackBars());
      await press('upload-submit');
      // The one call is the check. Nothing was sent for the upload.
      expect([w.uploads.calls.length, currentSnackBarText()]).toEqual([1, null]);
    },
  },

  'a failed upload keeps the draft and the check, and says why': {
    then: async (w) => {
      await typeTitle('t');
      await press('upload-pick-file');
      await press('upload-detect');
      // Switched on only after the check, so that the upload alone fails.
      w.uploads.uploadFails = true;
      await press('upload-submit');
      expect([w.uploads.calls, currentSnackBarText()]).toEqual([
        ['detect /picked/晨雾.png image', 'upload t -'],
        'Exception: 磁盘已满',
      ]);
      // File and check both survive, so the user can try again without a second check.
      expect([w.draft.file, w.draft.aiChecked]).toEqual(['/picked/晨雾.png', true]);
      expect(screen.getByTestId('upload-detection-card')).toBeTruthy();
    },
  },

  'the file button and card show the name the user picked, not the copy’s, and the upload sends it': {
    given: async (w) => {
      w.draft = draftOverCopies();
      // The draft is replaced and bound to its user before the screen opens, as the path of the
      // copy depends on the user id.
      await w.draft.bindUser('u1', w.assets);
    },
    then: async (w) => {
      await typeTitle('晨雾');
      await press('upload-pick-file');
      expect(w.draft.file).toBe(draftCopy('u1'));
      expect(screen.getByTestId('upload-pick-file')).toHaveTextContent(/晨雾\.png/);
      expect(screen.getByTestId('upload-file-name')).toHaveTextContent('晨雾.png');
      // The pattern belongs to the stored copy's name, which must appear nowhere on the screen.
      expect(screen.queryByText(/0b6f1c9e/)).toBeNull();
      await press('upload-detect');
      await press('upload-submit');
      expect(w.uploads.calls.at(-1)).toBe('upload 晨雾 -');
      // The call log holds the title and not the file name, so the name sent is checked
      // separately.
      expect(w.uploads.sentFileNames).toEqual(['晨雾.png']);
    },
  },

  'the review request carries the name the user picked, which is what the reviewers read': {
    given: async (w) => {
      w.uploads.detection = reviewNeededDetection;
      // Spaces and brackets in the name have to reach the server unchanged.
      w.picks = ['/picked/港口 (修改).jpg'];
      w.draft = draftOverCopies();
      await w.draft.bindUser('u1', w.assets);
    },
    then: async (w) => {
      await press('upload-pick-file');
      expect(w.draft.file).toBe(draftCopy('u1'));
      expect(screen.getByTestId('upload-file-name')).toHaveTextContent('港口 (修改).jpg');
      await press('upload-detect');
      await press('upload-review-apply');
      expect(w.uploads.calls).toContain('apply');
      // There is a single entry although a check ran before: only the review request recorded a
      // name.
      expect(w.uploads.sentFileNames).toEqual(['港口 (修改).jpg']);
    },
  },

  'a large file is announced first; a compression notice comes before the verdict line': {
    given: (w) => {
      w.uploads.length = 30_000_000;
      w.uploads.detection = {
        verdict: 'pass',
        aiProbabilityPercent: 2,
        compressed: true,
        compressMessage: '服务器已压缩',
      };
    },
    then: async () => {
      await press('upload-pick-file');
      await press('upload-detect');
      expect(currentSnackBarText()).toBe('文件过大，正在上传并由服务器压缩…');
      // The messages queue up instead of replacing each other. Each step of 4000 ms lets the one
      // on show run out, which reveals their order: size notice, compression notice, verdict.
      await flush(4000);
      expect(currentSnackBarText()).toBe('服务器已压缩');
      await flush(4000);
      expect(currentSnackBarText()).toMatch(/^重复概率 2% · 直接通过/);
    },
  },

  'giving up while pending cancels on the server once and resets the check': {
    given: (w) => {
      w.uploads.detection = reviewNeededDetection;
    },
    then: async (w) => {
      await press('upload-pick-file');
      await press('upload-detect');
      await press('upload-review-apply');
      await press('upload-review-abandon');
      expect(cancelCalls(w)).toEqual(['cancel rv_1']);
      expect([w.draft.reviewStatus, w.draft.aiChecked, w.assets.lastDetection]).toEqual([
        'none',
        false,
        null,
      ]);
      expect(screen.queryByTestId('upload-detection-card')).toBeNull();
      // Covers two polling periods of 3 s, so a timer left running after giving up would have
      // asked for the status.
      await flush(6000);
      expect(statusCalls(w)).toEqual([]);
    },
  },

  'apply, then polling every 3 s turns an approval into a green upload carrying the review': {
    given: (w) => {
      w.uploads.detection = reviewNeededDetection;
    },
    then: async (w) => {
      await typeTitle('改作');
      await press('upload-pick-file');
      await press('upload-detect');
      expect(screen.getByTestId('upload-review-needed')).toBeTruthy();
      expect(disabled('upload-submit')).toBe(true);
      await press('upload-review-apply');
      expect(screen.getByTestId('upload-review-pending')).toBeTruthy();
      expect(currentSnackBarText()).toBe('已提交复核，请等待平台审核');
      // Stops just short of the first poll at 3000 ms. The 200 ms further down lead to 3100, past
      // that poll but far from the next at 6000.
      await flush(2900);
      expect(statusCalls(w)).toEqual([]);
      w.uploads.reviewStatuses = ['approved'];
      await flush(200);
      await flush();
      expect(statusCalls(w)).toEqual(['status rv_1']);
      expect(currentSnackBarText()).toBe('复核通过：可以上传');
      expect(screen.queryByTestId('upload-review-pending')).toBeNull();
      expect(screen.getByTestId('upload-detection-verdict')).toHaveTextContent('判决：直接通过');
      expect(screen.getByTestId('upload-submit')).toHaveTextContent('复核已通过 · 上传至 IPFS（待铸造）');
      expect(disabled('upload-submit')).toBe(false);
      // Room for three more polls; the count stays at one because an approval ends the polling.
      await flush(9000);
      expect(statusCalls(w)).toHaveLength(1);
      await press('upload-submit');
      expect(w.uploads.calls[w.uploads.calls.length - 1]).toBe('upload 改作 rv_1');
    },
  },

  'opening on a stored pending review polls by itself; a rejection offers a new request': {
    given: async (w) => {
      await w.draft.updateFile('/picked/a.png');
      // Called after the file is set, since the stored check and review belong to that file.
      storedPendingReview(w, ['rejected']);
    },
    then: async (w) => {
      expect(screen.getByTestId('upload-review-pending')).toBeTruthy();
      await flush(2900);
      expect(w.uploads.calls).toEqual([]);
      await flush(100);
      await flush();
      expect(w.uploads.calls).toEqual(['status rv_7']);
      expect(currentSnackBarText()).toBe('复核未通过');
      expect(screen.getByTestId('upload-review-apply')).toBeTruthy();
      await press('upload-review-abandon');
      // The review was already decided, so there is nothing to cancel on the server and giving up
      // stays local.
      expect(cancelCalls(w)).toEqual([]);
      expect(currentSnackBarText()).toBe('已放弃本次上传');
    },
  },

  'an approval that arrives after the category changed does not bring the dropped review back': {
    given: async (w) => {
      await w.draft.updateFile('/picked/a.png');
      // Set before the review is stored, because a change of category drops the review, as this
      // road goes on to show.
      w.draft.updateCategory('photo');
      storedPendingReview(w, ['approved']);
    },
    then: async (w) => {
      let answer = () => {};
      // Holds the server's answer back until `answer` is called. A promise runs its executor at
      // once, so `answer` is the real resolver before anything can use it.
      w.uploads.reviewStatusGate = new Promise((resolve) => (answer = resolve));
      await flush(3000);
      expect(w.uploads.calls).toEqual(['status rv_7']);
      // Falls while the status request is still on its way. The approval then meets a draft
      // without that review and must be ignored, or it would open the upload for an unchecked
      // category.
      await press('upload-category-painting');
      answer();
      await flush();
      await flush();
      expect([w.draft.reviewId, w.draft.reviewStatus, w.draft.aiChecked]).toEqual([null, 'none', false]);
      expect(currentSnackBarText()).not.toBe('复核通过：可以上传');
      expect(screen.queryByTestId('upload-review-approved')).toBeNull();
    },
  },

  'while the next file is being read in, check and upload are shut and the file button says so': {
    given: (w) => {
      w.picks = ['/picked/晨雾.png', '/picked/港口.png'];
    },
    then: async (w) => {
      await typeTitle('晨雾');
      await press('upload-pick-file');
      await press('upload-detect');
      expect([disabled('upload-detect'), disabled('upload-submit')]).toEqual([false, false]);
      let copied = () => {};
      // Keeps the second pick unfinished, so that the state during reading can be looked at.
      w.pickHeld = new Promise((resolve) => (copied = resolve));
      await press('upload-pick-file');
      expect(screen.getByTestId('upload-pick-file')).toHaveTextContent('正在读取文件…');
      // The first file had passed its check, yet both buttons shut: until reading ends it is
      // unclear which file a press would act on.
      expect([disabled('upload-detect'), disabled('upload-submit')]).toEqual([true, true]);
      copied();
      await flush();
      await flush();
      expect(screen.getByTestId('upload-pick-file')).toHaveTextContent(/港口\.png/);
      // The passing result belonged to the first file and must not carry over to the second.
      expect(screen.queryByTestId('upload-detection-card')).toBeNull();
      await press('upload-detect');
      expect(w.uploads.calls).toEqual(['detect /picked/晨雾.png image', 'detect /picked/港口.png image']);
    },
  },

  'a video in the draft shows a small first frame as its thumbnail': {
    given: async (w) => {
      w.draft.updateMediaType('video');
      await w.draft.updateFile('/picked/clip.mp4');
      // The returned ports reach both the screen and `then`, which reads the requests back from
      // this same fake.
      return {
        videoThumbnails: new FakeVideoThumbnails({ '/picked/clip.mp4': new Uint8Array([0xff, 0xd8, 0xff]) }),
      };
    },
    then: async (_w, ports) => {
      // The list is compared whole, so a second request for the same frame would fail.
      expect((ports.videoThumbnails as FakeVideoThumbnails).requests).toEqual([
        { source: '/picked/clip.mp4', maxWidth: 160, quality: 70 },
      ]);
      // The image is passed inline as base64: the bytes FF D8 FF split into the 6-bit values 63,
      // 61, 35 and 63, which are written '/9j/'.
      expect(screen.getByTestId('upload-file-thumb').props.source).toEqual({
        uri: 'data:image/jpeg;base64,/9j/',
      });
      expect(screen.getByTestId('upload-file-card')).toHaveTextContent(/clip\.mp4.*视频 · 自拍/);
    },
  },
};

describe('UploadScreen', () => {
  useUploadScreenTimers();

  test.each(Object.entries(roads))('%s', async (_name, road) => {
    const w = freshUploadWorld();
    // A road may have no `given`, or one that returns nothing; both end up as no extra ports.
    const ports = (await road.given?.(w)) ?? {};
    // The world is handed over only after `given` has finished, because `given` may replace the
    // whole draft.
    await open(w, ports);
    await road.then(w, ports);
  });
});
