import { ChangeNotifier } from '../../core/utils/change_notifier';

export type SandboxParty = 'phone' | 'wechat' | 'alipay' | 'google' | 'facebook';

/** Who signs in at the simulated party; `subject` is the party's own user id (phone number, openid…). */
export type SandboxProfile = { subject: string; displayName: string | null; email: string | null };

export type PhonePageRequest = {
  party: 'phone';
  maskedNumber: string;
  navigationTitle: string;
  loginButtonText: string;
  switchAccountHidden: boolean;
  privacyTextBefore: string;
  privacyCheckedAtStart: boolean;
  /** Shown instead of logging in while the agreement box is unchecked; null: nothing shown. */
  notAcceptedToast: {
    text: string;
    backgroundColor: string;
    textColor: string;
    padding: number;
    durationMs: number;
  } | null;
};

export type ConsentPageRequest = {
  party: 'wechat' | 'alipay' | 'google' | 'facebook';
  appName: string;
  accountLabel: string;
  scopes: readonly string[];
};

export type SandboxPageRequest = PhonePageRequest | ConsentPageRequest;

/**
 * The user's answer on a page: an outcome key of `sandboxOutcomes`, or "dismissed" when the app
 * closed the page itself. Tests may also override the profile, or (phone) script raw SDK events.
 */
export type SandboxChoice = {
  outcome: string;
  profile?: Partial<SandboxProfile>;
  events?: readonly unknown[];
};

export type SandboxPage = { readonly id: number; readonly request: SandboxPageRequest };

/** Answers a page for tests; `undefined` leaves the page open for a person or a later `respond`. */
export type SandboxResponder = (
  page: SandboxPage,
) => SandboxChoice | undefined | Promise<SandboxChoice | undefined>;

type Open = SandboxPage & { resolve: (choice: SandboxChoice) => void };

/**
 * The page the simulated party shows right now. Sandbox SDKs `present` a page and await the choice;
 * `SandboxPartyHost` renders `current` and calls `respond`. One page at a time, as on a phone: a new
 * page dismisses the one before it.
 */
export class SandboxPartyStore extends ChangeNotifier {
  private _open: Open | null = null;
  private _nextId = 1;
  private _responder: SandboxResponder | null = null;
  private readonly _armed = new Map<SandboxParty, string>();
  private readonly _waiters: { party: SandboxParty | null; resolve: (page: SandboxPage) => void }[] = [];

  get current(): SandboxPage | null {
    return this._open ? { id: this._open.id, request: this._open.request } : null;
  }

  present(request: SandboxPageRequest): { page: SandboxPage; choice: Promise<SandboxChoice> } {
    if (this._open) this._settle(this._open.id, { outcome: 'dismissed' });
    const id = this._nextId++;
    let resolve!: (choice: SandboxChoice) => void;
    const choice = new Promise<SandboxChoice>((r) => (resolve = r));
    this._open = { id, request, resolve };
    const page: SandboxPage = { id, request };
    this.notifyListeners();
    for (const waiter of this._waiters.filter((w) => w.party === null || w.party === request.party)) {
      this._waiters.splice(this._waiters.indexOf(waiter), 1);
      waiter.resolve(page);
    }
    const responder = this._responder;
    if (responder) {
      void Promise.resolve()
        .then(() => responder(page))
        .then(
          (answer) => {
            if (answer) this._settle(id, answer);
          },
          () => this._settle(id, { outcome: 'dismissed' }),
        );
    }
    return { page, choice };
  }

  /** The user's answer on the current page. */
  respond(choice: SandboxChoice): void {
    if (this._open) this._settle(this._open.id, choice);
  }

  /** Closes page `id` if it is still shown (the app quit it); its SDK sees "dismissed". */
  dismiss(id: number): void {
    this._settle(id, { outcome: 'dismissed' });
  }

  setResponder(responder: SandboxResponder | null): void {
    this._responder = responder;
  }

  /** Resolves with the next page of `party` (any party when omitted) to be presented. */
  nextPage(party?: SandboxParty): Promise<SandboxPage> {
    const open = this.current;
    if (open && (party === undefined || open.request.party === party)) return Promise.resolve(open);
    return new Promise((resolve) => this._waiters.push({ party: party ?? null, resolve }));
  }

  /** Outcomes that happen before a page could show (not installed, cannot launch): used once. */
  arm(party: SandboxParty, outcome: string | null): void {
    if (outcome === null) this._armed.delete(party);
    else this._armed.set(party, outcome);
    this.notifyListeners();
  }

  armed(party: SandboxParty): string | null {
    return this._armed.get(party) ?? null;
  }

  takeArmed(party: SandboxParty): string | null {
    const outcome = this._armed.get(party) ?? null;
    if (outcome !== null) {
      this._armed.delete(party);
      this.notifyListeners();
    }
    return outcome;
  }

  /** Back to a clean state (tests). */
  reset(): void {
    if (this._open) this._settle(this._open.id, { outcome: 'dismissed' });
    this._armed.clear();
    this._responder = null;
    this._waiters.length = 0;
    this.notifyListeners();
  }

  private _settle(id: number, choice: SandboxChoice): void {
    const open = this._open;
    if (!open || open.id !== id) return;
    this._open = null;
    open.resolve(choice);
    this.notifyListeners();
  }
}
