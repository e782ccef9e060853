import path from 'node:path';

import { MemoryPermissions, type MemoryPreferences } from '../../../../../test_support/memory_ports';
import type { FilePicker, PickedFile } from '../../../core/ports/file_picker';
import type { AssetService } from '../../../services/asset_service';
import { NftAgreementStorage } from '../../../services/nft_agreement_storage';
import type { AssetProvider } from '../../providers/asset_provider';
import type { UploadDraftProvider } from '../../providers/upload_draft_provider';
import type { FlowMessage } from '../flow_message';
import { UploadFlow } from '../upload_flow';

// What the upload flow's tests share: a picker that hands files over in turn, answers held back until
// released, and the flow built over a test's draft and asset state.

/** Something held back until `release()`. */
export function held(): { wait: Promise<void>; release: () => void } {
  let release!: () => void;
  const wait = new Promise<void>((r) => (release = r));
  return { wait, release };
}

/**
 * Hands out `picks` in turn, each under its file's own name; one with `held` only once that settles, as a
 * phone hands a large file over only once it has copied it. Null when none is left (the user cancelled).
 */
export class QueuedPicker implements FilePicker {
  readonly picks: { path: string; held?: Promise<void> }[] = [];
  opened = 0;

  pickFile = async (): Promise<PickedFile | null> => {
    this.opened++;
    const next = this.picks.shift();
    if (next === undefined) return null;
    await next.held;
    return { path: next.path, name: path.basename(next.path) };
  };
}

export type FlowParts = {
  assets: AssetProvider;
  draft: UploadDraftProvider;
  service: AssetService;
  prefs: MemoryPreferences;
  filePicker: FilePicker;
  /** What the camera gives (none: it was closed); `captures` counts its openings. */
  capture?: string | null;
  captures?: { count: number };
  reviewPollMs?: number;
};

/** The flow over `parts` (not yet started), with the messages it says. */
export function uploadFlowOver(parts: FlowParts): { flow: UploadFlow; messages: FlowMessage[] } {
  const messages: FlowMessage[] = [];
  const flow = new UploadFlow({
    assets: parts.assets,
    draft: parts.draft,
    service: parts.service,
    agreement: new NftAgreementStorage(parts.prefs),
    device: {
      filePicker: parts.filePicker,
      permissions: new MemoryPermissions({ camera: 'granted', microphone: 'granted' }),
      camera: {
        capture: async () => {
          if (parts.captures) parts.captures.count++;
          return parts.capture ?? null;
        },
      },
    },
    say: (m) => messages.push(m),
    reviewPollMs: parts.reviewPollMs,
  });
  return { flow, messages };
}

/** Waits, bounded (generously: a real check under load takes seconds), until `ready()` holds. */
export async function until(ready: () => boolean): Promise<void> {
  for (let i = 0; i < 3_000 && !ready(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(ready()).toBe(true);
}
