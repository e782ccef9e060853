import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { MemoryPermissions, MemoryPreferences } from '../../../../../test_support/memory_ports';
import type { DevicePorts } from '../../../core/ports/device_ports';
import { AiDetectionResult } from '../../../data/models/ai_detection_result';
import { AiReviewStatus } from '../../../data/models/ai_review_status';
import type { AssetService } from '../../../services/asset_service';
import { nftUserAgreementRoute } from '../../navigation/routes';
import { AssetProvider } from '../../providers/asset_provider';
import { UploadDraftProvider, type UploadDraftValues } from '../../providers/upload_draft_provider';
import { clearSnackBars } from '../../widgets/__tests__/overlay_harness';
import { NftUserAgreementScreen } from '../nft_user_agreement_screen';
import { UploadScreen } from '../upload_screen';
import { flush, renderInApp } from './market_test_support';

// The upload screen's world in its tests: the asset service's upload side, the draft, the preferences and
// the files the picker hands out, made afresh for each scenario.

/** A detection that needs a reviewer: manual review at 52 %, not allowed. */
export const reviewNeededDetection: Record<string, unknown> = {
  verdict: 'manual_review',
  aiProbabilityPercent: 52,
  allowed: false,
  message: '与《晨雾》相似度 52%',
};

/** The asset service's upload side, answering from fields the test sets, every call recorded. */
export class FakeUploads {
  calls: string[] = [];
  detection: Record<string, unknown> = {
    verdict: 'pass',
    aiProbabilityPercent: 4,
    allowed: true,
    message: '未发现重复',
  };
  reviewStatuses: string[] = [];
  /** Holds status answers until it settles. */
  reviewStatusGate: Promise<void> | null = null;
  length = 1000;
  uploadFails = false;
  /** The file names the upload and the review request were sent with. */
  sentFileNames: (string | null | undefined)[] = [];
  async detectAi(path: string, mediaType: string) {
    this.calls.push(`detect ${path} ${mediaType}`);
    return AiDetectionResult.fromJson(this.detection);
  }
  async fileLength() {
    return this.length;
  }
  async upload(fields: { title: string; reviewId?: string | null; fileName?: string | null }) {
    this.calls.push(`upload ${fields.title} ${fields.reviewId ?? '-'}`);
    this.sentFileNames.push(fields.fileName);
    if (this.uploadFails) throw new Error('Exception: 磁盘已满');
    return {};
  }
  async listMine() {
    return [];
  }
  async listMarket() {
    return [];
  }
  async applyReview(application: { fileName?: string | null }) {
    this.calls.push('apply');
    this.sentFileNames.push(application.fileName);
    return new AiReviewStatus({ reviewId: 'rv_1', status: 'pending', message: '' });
  }
  async reviewStatus(id: string) {
    this.calls.push(`status ${id}`);
    const status = this.reviewStatuses.shift() ?? 'pending';
    await this.reviewStatusGate;
    return new AiReviewStatus({
      reviewId: id,
      status,
      message: status === 'approved' ? '复核通过：可以上传' : status === 'rejected' ? '复核未通过' : '',
    });
  }
  async cancelReview(id: string) {
    this.calls.push(`cancel ${id}`);
    return new AiReviewStatus({ reviewId: id, status: 'cancelled', message: '' });
  }
}

function Home() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return (
    <Pressable testID="open-upload" onPress={() => navigation.navigate('Upload')}>
      <Text>home</Text>
    </Pressable>
  );
}

/** Where `draftOverCopies` keeps a user's copy of a picked file: named by a random id, as the app does. */
export const draftCopy = (uid: string) =>
  `/documents/upload_drafts/${uid}/0b6f1c9e-6d1a-4c39-9b1e-2a8f7f1d2c3b.png`;

/** A draft that copies picked files, as the app's does, and keeps its records in memory. */
export function draftOverCopies(): UploadDraftProvider {
  const stored = new Map<string, UploadDraftValues>();
  return new UploadDraftProvider({
    load: async (uid) => stored.get(uid) ?? null,
    save: async (uid, draft) => void stored.set(uid, { ...draft }),
    clear: async (uid) => void stored.delete(uid),
    persistAttachment: async (uid) => draftCopy(uid),
  });
}

/** One scenario's objects. */
export type UploadWorld = {
  uploads: FakeUploads;
  assets: AssetProvider;
  draft: UploadDraftProvider;
  prefs: MemoryPreferences;
  /** What the file picker hands out, one per pick (null: the user closed it). */
  picks: (string | null)[];
  /** Holds the picker's answer back, as a phone copying a large file does. */
  pickHeld?: Promise<void>;
};

export function freshUploadWorld(): UploadWorld {
  const uploads = new FakeUploads();
  return {
    uploads,
    assets: new AssetProvider(uploads as unknown as AssetService),
    draft: new UploadDraftProvider(null),
    prefs: new MemoryPreferences({ tessary_nft_agreement_v1: 'true' }),
    picks: ['/picked/晨雾.png'],
  };
}

/** Fake time for each scenario; what is still running at its end runs out, and its notices go. */
export function useUploadScreenTimers(): void {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(async () => {
    await flush(1000);
    await act(() => clearSnackBars());
    jest.useRealTimers();
  });
}

export const disabled = (id: string): boolean => {
  try {
    expect(screen.getByTestId(id)).toBeDisabled();
    return true;
  } catch {
    return false;
  }
};
export const press = async (id: string) => {
  await fireEvent.press(screen.getByTestId(id));
  for (let i = 0; i < 4; i++) await flush();
};

/** The upload screen opened from a home page, over the world's objects. */
export async function open(w: UploadWorld, extraPorts: Partial<DevicePorts> = {}) {
  await renderInApp({
    routes: { Home, Upload: UploadScreen, [nftUserAgreementRoute]: NftUserAgreementScreen },
    services: {
      assetProvider: w.assets,
      uploadDraftProvider: w.draft,
      assetService: w.uploads as unknown as AssetService,
    },
    ports: {
      preferences: w.prefs,
      filePicker: {
        pickFile: async () => {
          const path = w.picks.shift();
          await w.pickHeld;
          return path ? { path, name: path.split('/').pop()! } : null;
        },
      },
      camera: { capture: async () => null },
      permissions: new MemoryPermissions(),
      previewUri: async () => null,
      ...extraPorts,
    },
  });
  await flush();
  await press('open-upload');
}
