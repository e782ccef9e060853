/*
 * Drives an UploadFlow through picking, checking, reviewing and uploading, and looks at the
 * outcome from three sides: the draft and asset state, the messages said, and the requests the
 * server recorded. One server serves the whole file, and its handler reads module-level variables
 * (the verdict, the queued statuses, the gates) while it answers. A test therefore calls rig()
 * first, which resets that script and empties the request log, and only then changes the script
 * for the step it is about to take. Because the script and the log are shared, the tests must run
 * one after another, and each flow is disposed before the next test begins.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { testApiService } from '../../../../../test_support/app_ports';
import { MemoryPreferences } from '../../../../../test_support/memory_ports';
import { createNodeFiles } from '../../../../../test_support/node_files';
import {
  type RecordedRequest,
  type RecordingServer,
  startRecordingServer,
} from '../../../../../test_support/recording_server';
import { createSharpPictureCodec } from '../../../../../test_support/sharp_picture_codec';
import type { FilePicker } from '../../../core/ports/file_picker';
import { AssetService } from '../../../services/asset_service';
import { AssetProvider } from '../../providers/asset_provider';
import { UploadDraftProvider } from '../../providers/upload_draft_provider';
import type { FlowMessage } from '../flow_message';
import type { UploadFlow } from '../upload_flow';
import { held, QueuedPicker, until, uploadFlowOver } from './upload_flow_support';

// The upload road against a backend on loopback that answers as the reference backend does: the real
// API client, asset service, asset state and draft under the flow; only the camera and the file picker
// are scripted.

jest.setTimeout(30_000);

type Verdict = { verdict: string; aiProbabilityPercent: number; allowed: boolean; message: string };
const pass: Verdict = { verdict: 'pass', aiProbabilityPercent: 3, allowed: true, message: '未发现重复' };
/**
 * With allowed false a finished check does not open the upload by itself; it takes an approved
 * review as well.
 */
const review: Verdict = {
  verdict: 'manual_review',
  aiProbabilityPercent: 52,
  allowed: false,
  message: '疑似重复',
};

let server: RecordingServer;
let root: string;
let picture: string;
/**
 * The answer to the next check. It is read after the gate opens, so it can still be swapped while
 * a request is held.
 */
let detection: Verdict;
/**
 * Statuses for the polls to come, taken from the front, one for each request. Once the list is
 * empty the answer is 'pending', so a review stays undecided until a test queues something else.
 */
let statuses: string[];
/** Hold the answers of the check, the review's status, the review request and the upload until released. */
let detectGate: Promise<void> | null;
let statusGate: Promise<void> | null;
let applyGate: Promise<void> | null;
let uploadGate: Promise<void> | null;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'upload-flow-'));
  picture = path.join(root, 'poem.txt');
  writeFileSync(picture, '床前明月光，疑是地上霜。');
  // The URLs are matched by prefix, from top to bottom, so the more specific paths have to stand
  // first.
  server = await startRecordingServer(async (req: RecordedRequest) => {
    const url = req.url;
    if (url.startsWith('/api/ai/detect')) {
      // A null gate holds nothing: awaiting null simply continues.
      await detectGate;
      return { json: { success: true, data: detection } };
    }
    if (url.startsWith('/api/ai/review/apply')) {
      await applyGate;
      return { json: { success: true, data: { reviewId: 'rv_1', status: 'pending' } } };
    }
    // Has to come before the plain rv_1 branch, whose prefix also fits this URL. Otherwise a
    // cancel would wait at the status gate and use up a queued status.
    if (url.startsWith('/api/ai/review/rv_1/cancel'))
      return { json: { success: true, data: { reviewId: 'rv_1', status: 'cancelled' } } };
    if (url.startsWith('/api/ai/review/rv_1')) {
      await statusGate;
      // Taken only after the gate, so a test can hold a poll, queue 'approved' and then release
      // it, and that same poll brings the approval.
      const status = statuses.shift() ?? 'pending';
      return {
        json: {
          success: true,
          data: { reviewId: 'rv_1', status, message: status === 'approved' ? '复核通过：可以上传' : '' },
        },
      };
    }
    if (url.startsWith('/api/upload')) {
      await uploadGate;
      return { json: { success: true, data: { assetId: 'a1' } } };
    }
    // Any other request gets a successful empty list, so calls the tests don't script don't fail.
    return { json: { success: true, data: { items: [] } } };
  });
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

type Rig = {
  flow: UploadFlow;
  messages: FlowMessage[];
  draft: UploadDraftProvider;
  assets: AssetProvider;
  prefs: MemoryPreferences;
};

type RigOptions = {
  /**
   * Only an explicit false starts without the stored agreement; left out, the user counts as
   * having agreed.
   */
  agreed?: boolean;
  capture?: string | null;
  /** The file picker; by default it hands over the poem at once. */
  pickFile?: FilePicker['pickFile'];
  /** Counts the camera's openings. */
  captures?: { count: number };
};

/**
 * Builds a fresh flow with its own draft, asset state and preferences, and puts the shared server
 * script back to its defaults. Call it before changing detection, statuses or a gate, since it
 * would overwrite them. The flow comes back not yet started.
 */
function rig(options: RigOptions = {}): Rig {
  // Emptied in place, so request counts in a test start from zero.
  server.requests.length = 0;
  detection = pass;
  statuses = [];
  detectGate = null;
  statusGate = null;
  applyGate = null;
  uploadGate = null;
  const api = testApiService(server.apiBaseUrl, {
    files: createNodeFiles(root),
    pictures: createSharpPictureCodec(),
  });
  const service = new AssetService(api);
  const assets = new AssetProvider(service);
  const draft = new UploadDraftProvider(null);
  const prefs = new MemoryPreferences(options.agreed === false ? {} : { tessary_nft_agreement_v1: 'true' });
  // Polling every 20 ms keeps the tests short and gives their fixed waits a meaning: 200 ms is
  // room for ten polls.
  const { flow, messages } = uploadFlowOver({
    assets,
    draft,
    service,
    prefs,
    filePicker: { pickFile: options.pickFile ?? (async () => ({ path: picture, name: '静夜思.txt' })) },
    capture: options.capture,
    captures: options.captures,
    reviewPollMs: 20,
  });
  flows.push(flow);
  return { flow, messages, draft, assets, prefs };
}

/**
 * The flows built by the running test. splice(0) empties the list while handing its items over, so
 * a flow is disposed once, and also when its test failed halfway.
 */
const flows: UploadFlow[] = [];
afterEach(() => {
  for (const f of flows.splice(0)) f.dispose();
});

const texts = (messages: FlowMessage[]) => messages.map((m) => m.text);

describe('UploadFlow', () => {
  it('a passed check lets the upload go once the agreement is read; the draft is cleared after it', async () => {
    const { flow, messages, draft, assets } = rig();
    flow.start();
    // The stored agreement is read asynchronously after start(), and the upload depends on it, so
    // the test waits for the reading to end.
    await until(() => !flow.agreementLoading);
    flow.chooseMediaType('text');
    draft.updateTitle('静夜思');
    await flow.pickFile();
    expect([draft.file, draft.fileName]).toEqual([picture, '静夜思.txt']);
    // The title, file and agreement are there, but without a check of this file the upload stays
    // shut.
    expect(flow.uploadEnabled).toBe(false);
    await flow.runCheck();
    expect(messages.at(-1)).toMatchObject({ text: '重复概率 3% · 直接通过 · 未发现重复', queued: true });
    // approvedPath is false because the check itself passed; it turns true where a reviewer's
    // approval opens the upload.
    expect([draft.aiChecked, flow.uploadEnabled, flow.approvedPath]).toEqual([true, true, false]);
    await expect(flow.upload('静夜思')).resolves.toBe(true);
    expect(texts(messages).at(-1)).toBe('上传并上链成功');
    expect([draft.file, assets.lastDetection]).toEqual([null, null]);
  });

  // Columns: the setup, the message expected (null when the refusal is silent, as for the blank
  // title), and whether an upload request may have been sent.
  it.each([
    ['no title', { title: '  ', agreed: true }, null, false],
    ['no agreement', { title: '诗', agreed: false }, '请先阅读并同意《原创 IP 与 NFT 用户协议》', false],
  ])('refuses the upload with %s', async (_name, setup, text, sent) => {
    const { flow, messages, draft } = rig({ agreed: setup.agreed });
    flow.start();
    await until(() => !flow.agreementLoading);
    await flow.pickFile();
    draft.updateMediaType('text');
    await flow.runCheck();
    // Drops what the check said, so that only the refusal's own message is compared.
    messages.length = 0;
    await expect(flow.upload(setup.title)).resolves.toBe(false);
    expect(texts(messages)).toEqual(text === null ? [] : [text]);
    expect(server.requests.some((r) => r.url.startsWith('/api/upload'))).toBe(sent);
  });

  it('a check that needs a reviewer: apply, poll until approved, then upload with the review', async () => {
    const { flow, messages, draft } = rig();
    flow.start();
    await until(() => !flow.agreementLoading);
    draft.updateMediaType('text');
    await flow.pickFile();
    // Set after rig(), which puts the passing verdict back, and before the check that is to
    // receive it.
    detection = review;
    await flow.runCheck();
    expect(flow.uploadEnabled).toBe(false);
    await flow.applyReview();
    expect([draft.reviewId, draft.reviewStatus, flow.reviewInFlight]).toEqual(['rv_1', 'pending', false]);
    expect(texts(messages).at(-1)).toBe('已提交复核，请等待平台审核');
    // Up to here the empty queue kept answering 'pending'. Now one poll gets 'pending' and the
    // next 'approved', so the approval needs at least two more polls.
    statuses = ['pending', 'approved'];
    await until(() => draft.reviewStatus === 'approved');
    expect(messages.at(-1)).toMatchObject({ text: '复核通过：可以上传' });
    expect([flow.uploadEnabled, flow.approvedPath]).toEqual([true, true]);
    // The poll ends with the decision.
    const polls = server.requests.filter((r) => r.url === '/api/ai/review/rv_1').length;
    // Ten intervals later nothing more was asked.
    await new Promise((r) => setTimeout(r, 200));
    expect(server.requests.filter((r) => r.url === '/api/ai/review/rv_1')).toHaveLength(polls);
    await expect(flow.upload('改作')).resolves.toBe(true);
    const upload = server.requests.find((r) => r.url.startsWith('/api/upload'))!;
    // The upload carries the id of the review that opened it.
    expect(upload.body).toContain('rv_1');
  });

  it('asks for the review status once at a time: a slow answer is not chased by more requests', async () => {
    const { flow, draft } = rig();
    flow.start();
    await until(() => !flow.agreementLoading);
    draft.updateMediaType('text');
    await flow.pickFile();
    detection = review;
    await flow.runCheck();
    let release!: () => void;
    // Set before applyReview(), because the polling starts from there and its first request must
    // already meet the gate.
    statusGate = new Promise((r) => (release = r));
    await flow.applyReview();
    const asked = () => server.requests.filter((r) => r.url === '/api/ai/review/rv_1').length;
    await until(() => asked() === 1);
    // Ten intervals while the answer is held: nothing more is asked.
    await new Promise((r) => setTimeout(r, 200));
    expect(asked()).toBe(1);
    // Queued before the release, since the held request picks its status once the gate opens.
    statuses = ['approved'];
    release();
    await until(() => draft.reviewStatus === 'approved');
    await new Promise((r) => setTimeout(r, 200));
    // Still one: the approval it brought ended the polling.
    expect(asked()).toBe(1);
  });

  it('a pending review is polled again when the screen is shown again; abandoning cancels it', async () => {
    const first = rig();
    // Puts a pending review straight into the draft, as if left from an earlier visit. start()
    // alone then has to take up the polling, with no applyReview() in this flow.
    first.draft.setReview('rv_1', 'pending');
    first.flow.start();
    await until(() => server.requests.some((r) => r.url === '/api/ai/review/rv_1'));
    await first.flow.abandon();
    expect(server.requests.map((r) => r.url)).toContain('/api/ai/review/rv_1/cancel');
    expect([first.draft.reviewId, first.draft.aiChecked]).toEqual([null, false]);
    expect(texts(first.messages).at(-1)).toBe('已放弃本次上传');
  });

  it('drops the answer of a check that arrives after the screen went away', async () => {
    const { flow, messages, draft, assets } = rig();
    flow.start();
    draft.updateMediaType('text');
    await flow.pickFile();
    let release!: () => void;
    detectGate = new Promise((r) => (release = r));
    const check = flow.runCheck();
    // Waits until the request has reached the server, so stop() falls between the question and its
    // answer.
    await until(() => server.requests.some((r) => r.url.startsWith('/api/ai/detect')));
    flow.stop();
    release();
    // The asset state takes the answer; the flow that asked for it is gone and does nothing with it.
    await until(() => !assets.isDetecting && assets.lastDetection !== null);
    expect([draft.aiChecked, texts(messages)]).toEqual([false, []]);
    void check;
  });

  it.each([
    ['no capture falls back to the default category', null, 'photo'],
    ['a capture keeps the camera category with its file', '/captured/photo.jpg', 'direct_capture'],
  ])('the camera category: %s', async (_name, captured, category) => {
    const { flow, draft } = rig({ capture: captured });
    flow.start();
    draft.updateMediaType('image');
    draft.updateCategory('photo');
    await flow.chooseCategory('direct_capture');
    expect(draft.category).toBe(category);
    // The captured value is also the file expected: the path when the camera gave one, null when
    // it was closed.
    expect(draft.file).toBe(captured);
  });

  it('the agreement tick: accepting through the agreement, unticking withdraws it', async () => {
    const { flow, prefs } = rig({ agreed: false });
    flow.start();
    await until(() => !flow.agreementLoading);
    const asked: boolean[] = [];
    // The callback stands in for showing the agreement: it records its requireAccept argument, and
    // the comma expression then returns true, meaning accepted.
    await flow.tickAgreement(async (requireAccept) => (asked.push(requireAccept), true));
    expect([asked, flow.agreementAccepted]).toEqual([[true], true]);
    await flow.tickAgreement(async () => true);
    expect(flow.agreementAccepted).toBe(false);
    // The stored value is changed asynchronously, so it is awaited rather than read at once.
    await until(() => prefs.entries.get('tessary_nft_agreement_v1') !== 'true');
  });
});

describe('UploadFlow and the file picked last', () => {
  let other: string;
  // Runs after the file's outer beforeAll, so root already exists here.
  beforeAll(() => {
    other = path.join(root, 'dengguanquelou.txt');
    writeFileSync(other, '白日依山尽，黄河入海流。');
  });

  const sentTo = (endpoint: string) => server.requests.filter((r) => r.url.startsWith(endpoint)).length;

  // Each row has the verdict that makes its action possible (a review request needs the held one),
  // the action, its endpoint and the getter that enables it.
  it.each([
    ['the check', pass, (f: UploadFlow) => f.runCheck(), '/api/ai/detect', (f: UploadFlow) => f.checkEnabled],
    [
      'the review request',
      review,
      (f: UploadFlow) => f.applyReview(),
      '/api/ai/review/apply',
      (f: UploadFlow) => f.reviewRequestEnabled,
    ],
    [
      'the upload',
      pass,
      (f: UploadFlow) => f.upload('静夜思'),
      '/api/upload',
      (f: UploadFlow) => f.uploadEnabled,
    ],
  ])(
    'while the next file is being copied in, %s sends nothing for the previous one',
    async (_name, verdict, act, endpoint, enabled) => {
      const picker = new QueuedPicker();
      const { flow, draft } = rig({ pickFile: picker.pickFile });
      flow.start();
      await until(() => !flow.agreementLoading);
      draft.updateMediaType('text');
      draft.updateTitle('静夜思');
      picker.picks.push({ path: picture });
      await flow.pickFile();
      detection = verdict;
      await flow.runCheck();
      // Must be true, or the later false would prove nothing about the copying.
      const enabledBefore = enabled(flow);
      const copying = held();
      picker.picks.push({ path: other, held: copying.wait });
      const picking = flow.pickFile();
      // Read with no await since pickFile() was called, so the flow has to mark itself as taking a
      // file before its first wait.
      const whileCopying = [flow.takingFile, enabled(flow)];
      // Compared with a count rather than zero: in the check's row one request for the first file
      // has already gone out.
      const before = sentTo(endpoint);
      await act(flow);
      copying.release();
      await picking;
      expect([sentTo(endpoint), draft.file, draft.aiChecked]).toEqual([before, other, false]);
      expect([enabledBefore, ...whileCopying, flow.takingFile]).toEqual([true, true, false, false]);
    },
  );

  it('a review request answered after another file was taken is withdrawn, not kept for the new file', async () => {
    const picker = new QueuedPicker();
    const { flow, draft, messages } = rig({ pickFile: picker.pickFile });
    flow.start();
    draft.updateMediaType('text');
    picker.picks.push({ path: picture });
    await flow.pickFile();
    detection = review;
    await flow.runCheck();
    const answer = held();
    applyGate = answer.wait;
    const applying = flow.applyReview();
    // The request must be at the server before the second pick, so that its answer comes back to a
    // draft holding another file.
    await until(() => sentTo('/api/ai/review/apply') === 1);
    picker.picks.push({ path: other });
    await flow.pickFile();
    answer.release();
    await applying;
    await until(() => sentTo('/api/ai/review/rv_1/cancel') === 1);
    expect([draft.file, draft.reviewId, draft.reviewStatus, flow.reviewInFlight]).toEqual([
      other,
      null,
      'none',
      false,
    ]);
    expect(texts(messages)).not.toContain('已提交复核，请等待平台审核');
    // No poll follows a withdrawn request.
    await new Promise((r) => setTimeout(r, 100));
    // The URL is compared whole, so the cancel request, which shares its beginning, is not counted
    // as a poll.
    expect(server.requests.filter((r) => r.url === '/api/ai/review/rv_1')).toEqual([]);
  });

  it('while the work is being uploaded no other file can be picked or captured, so the cleared draft loses none', async () => {
    const picker = new QueuedPicker();
    const captures = { count: 0 };
    const { flow, draft } = rig({
      pickFile: picker.pickFile,
      capture: '/captured/photo.jpg',
      captures,
    });
    flow.start();
    await until(() => !flow.agreementLoading);
    draft.updateTitle('静夜思');
    picker.picks.push({ path: picture });
    await flow.pickFile();
    await flow.runCheck();
    const answer = held();
    uploadGate = answer.wait;
    const uploading = flow.upload('静夜思');
    await until(() => sentTo('/api/upload') === 1);
    const choiceWhileUploading = flow.fileChoiceEnabled;
    picker.picks.push({ path: other });
    await flow.pickFile();
    await flow.chooseCategory('direct_capture');
    // One opening is the first pick, made before the upload. The second pick and the camera
    // category were both turned away without opening anything.
    expect([picker.opened, captures.count]).toEqual([1, 0]);
    answer.release();
    await expect(uploading).resolves.toBe(true);
    expect([draft.file, choiceWhileUploading, flow.fileChoiceEnabled]).toEqual([null, false, true]);
  });
});
