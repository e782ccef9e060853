import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { testApiService } from '../../../../../test_support/app_ports';
import { MemoryPreferences } from '../../../../../test_support/memory_ports';
import { createNodeFiles } from '../../../../../test_support/node_files';
import { type ReferenceBackend, startReferenceBackend } from '../../../../../test_support/reference_backend';
import { createSharpPictureCodec } from '../../../../../test_support/sharp_picture_codec';
import type { FilesPort } from '../../../core/ports/files';
import { AssetService } from '../../../services/asset_service';
import { UploadDraftStorage } from '../../../services/upload_draft_storage';
import { AssetProvider } from '../../providers/asset_provider';
import { UploadDraftProvider } from '../../providers/upload_draft_provider';
import { held, QueuedPicker, until, uploadFlowOver } from './upload_flow_support';

// Two photos picked one after the other, checked and uploaded against the reference backend: a mirrored copy
// of the seeded 港口晨雾 and a photo of nobody's. The backend's verdict says which file a check carried, and
// the stored work's bytes which one the upload carried. Only the picker's copying and the reading of a file
// for sending are held back, as a slow phone holds them.

jest.setTimeout(120_000);

let backend: ReferenceBackend;
let token: string;
let uid: string;
let root: string;
let copy: string;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function postJson(pathname: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${backend.apiBaseUrl}${pathname}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

/**
 * A photo no one has stored, different for every seed: soft patches of seeded colours under a fine seeded
 * grain, large enough to go through the check's shrunk copy.
 */
async function honestPhoto(seed: number): Promise<Buffer> {
  let state = seed * 7_919 + 17;
  const next = () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
  const [width, height] = [2000, 1500];
  const patches = Buffer.from(Array.from({ length: 12 * 9 * 3 }, () => Math.round(30 + next() * 195)));
  const soft = await sharp(patches, { raw: { width: 12, height: 9, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  for (let i = 0; i < soft.length; i++)
    soft[i] = Math.max(0, Math.min(255, soft[i]! + Math.round(next() * 48) - 24));
  return sharp(soft, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * A photo in the phone's gallery: every one is named IMG_0001.jpg, each in a folder of its own, as two
 * pictures taken on different days may be.
 */
function galleryPhoto(folder: string, bytes: Uint8Array): string {
  const file = path.join(root, 'gallery', folder, 'IMG_0001.jpg');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return file;
}

/** A new photo of nobody's, different for every `seed`. */
async function newPhoto(seed: number): Promise<string> {
  return galleryPhoto(`honest_${seed}`, await honestPhoto(seed));
}

beforeAll(async () => {
  backend = await startReferenceBackend({ env: { TESSARY_CHECK_RATE_LIMIT: '0' } });
  const credential = await postJson('/sandbox/phone/token', { phone: '13800138000' });
  const signedIn = await postJson('/auth/phone', { accessToken: credential.accessToken });
  token = String(signedIn.token);
  uid = String(signedIn.uid);

  root = mkdtempSync(path.join(tmpdir(), 'upload-picked-'));
  const api = testApiService(backend.apiBaseUrl);
  api.setToken(token);
  const [harbor] = await new AssetService(api).listMarket(null, '港口晨雾');
  const seeded = Buffer.from(
    await (await fetch(`${backend.apiBaseUrl}/ipfs/${harbor!.ipfsCid}`)).arrayBuffer(),
  );
  copy = galleryPhoto('copy', await sharp(seeded).flop().jpeg({ quality: 90 }).toBuffer());
}, 120_000);

afterAll(async () => {
  await backend?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** One app on one phone: the real flow, draft (stored in `prefs`), asset state, API client and files. */
async function app(prefs: MemoryPreferences, sendHeld: { current: Promise<void> | null }) {
  const nodeFiles = createNodeFiles(path.join(root, 'phone'));
  // The file's bytes are read for sending only once `sendHeld` lets them go.
  const files: FilesPort = {
    ...nodeFiles,
    uploadBody: async (p) => {
      await sendHeld.current;
      return nodeFiles.uploadBody!(p);
    },
  };
  const api = testApiService(backend.apiBaseUrl, { files, pictures: createSharpPictureCodec() });
  api.setToken(token);
  const service = new AssetService(api);
  const assets = new AssetProvider(service);
  const draft = new UploadDraftProvider(new UploadDraftStorage(prefs, files));
  await draft.bindUser(uid, assets);
  // The platform hands a chosen file over once it has copied it, which takes as long as its `held`.
  const picker = new QueuedPicker();
  const { flow, messages } = uploadFlowOver({ assets, draft, service, prefs, filePicker: picker });
  flow.start();
  const verdicts = () => messages.filter((m) => m.text.startsWith('重复概率')).map((m) => m.text);
  const shown = () => (draft.aiChecked ? assets.lastDetection : null);
  return {
    flow,
    draft,
    assets,
    picks: picker.picks,
    messages,
    verdicts,
    shown,
    stop: () => (flow.dispose(), draft.dispose()),
  };
}

const agreed = () => new MemoryPreferences({ tessary_nft_agreement_v1: 'true' });
const blockedCopy = expect.objectContaining({ verdict: 'block', aiProbabilityPercent: 100 });
const passed = expect.objectContaining({ verdict: 'pass', allowed: true });

describe('the upload road checks and sends the photo picked last', () => {
  it('a check tapped while the next photo is still being copied in does not send the previous one', async () => {
    const honest = await newPhoto(1);
    const a = await app(agreed(), { current: null });
    a.picks.push({ path: copy });
    await a.flow.pickFile();
    await a.flow.runCheck();
    expect(a.shown()).toEqual(blockedCopy);
    expect(a.shown()?.message).toContain('港口晨雾');

    const copying = held();
    a.picks.push({ path: honest, held: copying.wait });
    const picking = a.flow.pickFile();
    a.messages.length = 0;
    const tapped = a.flow.runCheck();
    copying.release();
    await Promise.all([picking, tapped]);
    await until(() => !a.assets.isDetecting);
    expect(a.verdicts()).toEqual([]);
    expect(a.shown()).toBeNull();

    await a.flow.runCheck();
    expect(a.shown()).toEqual(passed);
    expect(a.verdicts()).toEqual([expect.stringMatching(/^重复概率 0% · 直接通过/)]);
    a.stop();
  });

  it.each([
    ['the copy’s block is not shown for the honest photo', 'copy', 2],
    ['the honest photo’s pass does not open the upload for the copy', 3, 'copy'],
  ] as const)(
    'a check still on its way when another photo lands: %s',
    async (_name, firstPick, secondPick) => {
      const photo = async (which: 'copy' | number) => (which === 'copy' ? copy : newPhoto(which));
      const [first, second] = [await photo(firstPick), await photo(secondPick)];
      const prefs = agreed();
      const sendHeld = { current: null as Promise<void> | null };
      const a = await app(prefs, sendHeld);
      const title = `渔港 ${String(secondPick)}`;
      a.draft.updateTitle(title);
      a.picks.push({ path: first });
      await a.flow.pickFile();
      const reading = held();
      sendHeld.current = reading.wait;
      const check = a.flow.runCheck();
      await until(() => a.assets.isDetecting);
      a.picks.push({ path: second });
      await a.flow.pickFile();
      sendHeld.current = null;
      reading.release();
      await check;
      await until(() => !a.assets.isDetecting);
      expect([a.shown(), a.verdicts(), a.flow.uploadEnabled]).toEqual([null, [], false]);
      // The draft is written once its edits settle.
      await until(() => {
        const stored = prefs.entries.get(`upload_draft_v1_${uid}`);
        return stored !== undefined && JSON.parse(stored).filePath === a.draft.file;
      });
      a.stop();

      // Nor after a restart: the stored draft holds the second photo, unchecked.
      const b = await app(prefs, { current: null });
      expect(sha256(readFileSync(b.draft.file!))).toBe(sha256(readFileSync(second)));
      expect([b.draft.aiChecked, b.draft.detection, b.shown()]).toEqual([false, null, null]);
      await b.flow.runCheck();
      await until(() => !b.flow.agreementLoading);
      if (second === copy) {
        expect([b.shown(), b.flow.uploadEnabled]).toEqual([blockedCopy, false]);
      } else {
        expect(b.shown()).toEqual(passed);
        const uploaded = await b.flow.upload(title);
        expect([uploaded, b.messages.at(-1)?.text]).toEqual([true, '上传并上链成功']);
        const api = testApiService(backend.apiBaseUrl);
        api.setToken(token);
        const work = (await new AssetService(api).listMine()).find((w) => w.title === title);
        const stored = await fetch(`${backend.apiBaseUrl}/ipfs/${work!.ipfsCid}`);
        expect(sha256(new Uint8Array(await stored.arrayBuffer()))).toBe(sha256(readFileSync(second)));
      }
      b.stop();
    },
  );

  it('of two picks whose copies overlap, the one picked last is kept', async () => {
    const honest = await newPhoto(4);
    const a = await app(agreed(), { current: null });
    const slow = held();
    a.picks.push({ path: copy, held: slow.wait }, { path: honest });
    const first = a.flow.pickFile();
    await a.flow.pickFile();
    slow.release();
    await first;
    expect(sha256(readFileSync(a.draft.file!))).toBe(sha256(readFileSync(honest)));
    await a.flow.runCheck();
    expect(a.shown()).toEqual(passed);
    a.stop();
  });
});
