/*
 * Draws the page the store holds and turns taps into the choice its SDK is waiting for.
 * SandboxPartyHost subscribes to the store and shows the operator page for phone or the consent
 * sheet for the other parties. Both pages answer through useChoice, which hands the response to
 * leaveThen so that it runs once the page is left. The outcome selector uses the same path, except
 * for next-attempt outcomes, which it arms in the store while the page stays open. A response
 * clears the store's page and notifies the host, which then draws nothing.
 */
import { type ReactElement, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { usePartyPageBack } from './party_page_back';
import { sandboxBackOutcomes, type SandboxOutcomeOption, sandboxOutcomes } from './sandbox_outcomes';
import {
  type ConsentPageRequest,
  type PhonePageRequest,
  type SandboxChoice,
  type SandboxParty,
  type SandboxPartyStore,
  type SandboxProfile,
} from './sandbox_party_store';
import { freshSandboxProfile, maskPhoneNumber, sandboxReviewerPhone } from './sandbox_profiles';

// The simulated parties' own pages. They belong to the outside party, not to the app, so they keep
// their own look rather than the app theme.
const partyLook: Record<ConsentPageRequest['party'], { name: string; color: string }> = {
  wechat: { name: '微信', color: '#07C160' },
  alipay: { name: '支付宝', color: '#1677FF' },
  google: { name: 'Google', color: '#DB4437' },
  facebook: { name: 'Facebook', color: '#1877F2' },
};

/** A consent sheet slides up this long; taps meanwhile are ignored (a double tap on the app's sign-in
 * button must not land its second tap on the sheet's "拒绝"). */
export const CONSENT_SHEET_OPENING_MS = 300;
/**
 * How far below its resting place the sheet starts. A taller sheet already shows its top at the
 * first frame: one 600 high starts with 120 visible.
 */
const SHEET_TRAVEL = 480;

const ink = '#1F1F1F';
const muted = '#8A8A8A';
const line = '#E6E6E6';
const operatorBlue = '#2F6BFF';
/**
 * Marks the sandbox's own controls, the badge and the outcome selector, apart from the party's
 * colours.
 */
const sandboxAmber = '#B26A00';

function useStore(store: SandboxPartyStore) {
  // Memoised per store, because React unsubscribes and subscribes again whenever it is given a new
  // subscribe function.
  const subscribe = useCallback(
    (onChange: () => void) => {
      store.addListener(onChange);
      return () => store.removeListener(onChange);
    },
    [store],
  );
  // The snapshot is the version, not current: current builds a new object on each read, which
  // useSyncExternalStore would take for an endless change. A re-render therefore depends on the
  // version differing after a notification.
  const version = () => store.version;
  useSyncExternalStore(subscribe, version, version);
  return store.current;
}

/**
 * Full-screen overlay, mounted once at the app root, that shows the page a sandbox SDK presented
 * (operator page or consent sheet) and hands the user's choice back to the SDK.
 */
export function SandboxPartyHost({ store }: { store: SandboxPartyStore }) {
  const page = useStore(store);
  // The callback reads store.current at the moment of going back, not the page from the last
  // render, so it answers whatever is open then: "close" for phone, "cancel" for the others. With
  // nothing open it does nothing.
  const { leaveThen } = usePartyPageBack(page !== null, () => {
    const open = store.current;
    if (open) store.respond({ outcome: sandboxBackOutcomes[open.request.party] });
  });
  // The hooks above must run on every render, with or without a page, so this return has to stay
  // below them.
  if (!page) return null;
  const { request } = page;
  // Keyed by page id, so a page that replaces another, even one of the same party, mounts afresh:
  // ticks, selected outcome and opening slide start over.
  return (
    <View style={styles.overlay} testID="sandbox-party-host">
      {request.party === 'phone' ? (
        <PhonePage key={page.id} request={request} store={store} leaveThen={leaveThen} />
      ) : (
        <ConsentSheet key={page.id} request={request} store={store} leaveThen={leaveThen} />
      )}
    </View>
  );
}

type PageProps<R> = {
  request: R;
  store: SandboxPartyStore;
  /** Runs an answer given on the page once the page is left. */
  leaveThen: (answer: () => void) => void;
};

/**
 * Holds the new-user tick and wraps an outcome key into a choice. The tick wins over the profile
 * passed in: with both new user and reviewer ticked on the phone page, the fresh profile is sent.
 * With neither, the choice carries no profile, and profileOf then falls back to the SDK's base.
 */
function useChoice(
  { store, leaveThen }: Omit<PageProps<unknown>, 'request'>,
  party: SandboxParty,
  profile?: Partial<SandboxProfile>,
) {
  const [newUser, setNewUser] = useState(false);
  const answer = (outcome: string) => {
    // The fresh profile is made when the answer is given, not when the box is ticked.
    const chosen = newUser ? freshSandboxProfile(party) : profile;
    const choice: SandboxChoice = chosen ? { outcome, profile: chosen } : { outcome };
    // The choice is fixed at the tap and only its delivery waits for the page to be left, so ticks
    // changed in between do not alter it.
    leaveThen(() => store.respond(choice));
  };
  return { newUser, setNewUser, answer };
}

/**
 * Only the login button checks the agreement box. Back, switch and the outcome selector call
 * answer directly, so "confirm" run from the selector goes through with the box unticked.
 */
function PhonePage({ request, store, leaveThen }: PageProps<PhonePageRequest>) {
  // Read at mount only; the key on the page id makes each new page start from its own request.
  const [agreed, setAgreed] = useState(request.privacyCheckedAtStart);
  const [toast, setToast] = useState<string | null>(null);
  // The demo's reviewer account is a second seeded number on the same "device".
  const [asReviewer, setAsReviewer] = useState(false);
  const { newUser, setNewUser, answer } = useChoice(
    { store, leaveThen },
    'phone',
    asReviewer ? { subject: sandboxReviewerPhone } : undefined,
  );
  const toastStyle = request.notAcceptedToast;

  // Hides the toast after its duration, and the cleanup drops the timer if the page goes first. A
  // second tap sets the same text, which is no state change, so the time is not extended: with
  // 3000 ms and taps at 0 and 2000, the toast goes at 3000.
  useEffect(() => {
    if (toast === null || !toastStyle) return;
    const timer = setTimeout(() => setToast(null), toastStyle.durationMs);
    return () => clearTimeout(timer);
  }, [toast, toastStyle]);

  // While the box is unticked no choice is sent, so the page stays open and the SDK keeps waiting.
  const confirm = () => {
    if (!agreed) {
      if (toastStyle) setToast(toastStyle.text);
      return;
    }
    answer('confirm');
  };

  // The number shown follows the precedence in useChoice: the reviewer's number appears only while
  // the new-user tick is off.
  return (
    <View style={styles.phonePage}>
      <View style={styles.phoneBar}>
        <Pressable
          testID="sandbox-phone-close"
          accessibilityRole="button"
          accessibilityLabel="返回"
          onPress={() => answer('close')}
          hitSlop={12}
        >
          <Text style={styles.phoneBack}>‹</Text>
        </Pressable>
        <Text style={styles.phoneTitle}>{request.navigationTitle}</Text>
        <SandboxBadge />
      </View>
      <ScrollView contentContainerStyle={styles.phoneBody}>
        <Text style={styles.phoneNumber} testID="sandbox-phone-number">
          {asReviewer && !newUser ? maskPhoneNumber(sandboxReviewerPhone) : request.maskedNumber}
        </Text>
        <Text style={styles.mutedText}>认证服务由沙箱运营商提供</Text>
        <Pressable
          testID="sandbox-phone-confirm"
          accessibilityRole="button"
          onPress={confirm}
          style={({ pressed }) => [styles.phoneButton, pressed && styles.pressed]}
        >
          <Text style={styles.phoneButtonText}>{request.loginButtonText}</Text>
        </Pressable>
        {request.switchAccountHidden ? null : (
          <Pressable testID="sandbox-phone-switch" onPress={() => answer('switch')}>
            <Text style={styles.link}>切换到其他方式</Text>
          </Pressable>
        )}
        <Pressable
          testID="sandbox-phone-agree"
          accessibilityRole="checkbox"
          aria-checked={agreed}
          onPress={() => setAgreed((v) => !v)}
          style={styles.agreeRow}
        >
          <Text style={styles.checkbox}>{agreed ? '☑' : '☐'}</Text>
          <Text style={styles.agreeText}>
            {request.privacyTextBefore}
            <Text style={styles.link}>《沙箱运营商认证服务条款》</Text>
          </Text>
        </Pressable>
        <NewUserToggle party="phone" value={newUser} onChange={setNewUser} />
        <Pressable
          testID="sandbox-phone-reviewer"
          accessibilityRole="checkbox"
          aria-checked={asReviewer}
          onPress={() => setAsReviewer((v) => !v)}
          style={styles.agreeRow}
        >
          <Text style={styles.checkbox}>{asReviewer ? '☑' : '☐'}</Text>
          <Text style={styles.agreeText}>以审核员号码登录</Text>
        </Pressable>
        <OutcomeSelector party="phone" store={store} onRun={answer} />
      </ScrollView>
      {toast !== null && toastStyle ? (
        <View style={styles.toastWrap} pointerEvents="none">
          <Text
            testID="sandbox-phone-toast"
            style={[
              styles.toast,
              {
                backgroundColor: argbToCss(toastStyle.backgroundColor),
                color: argbToCss(toastStyle.textColor),
              },
              { padding: toastStyle.padding },
            ]}
          >
            {toast}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * One sheet serves four parties; the request's party selects the name, colour, test ids and
 * outcome list. Its buttons send "allow", "deny" and "cancel", keys that must therefore stay in
 * all four parties' lists.
 */
function ConsentSheet({ request, store, leaveThen }: PageProps<ConsentPageRequest>) {
  const look = partyLook[request.party];
  const { newUser, setNewUser, answer } = useChoice({ store, leaveThen }, request.party);
  const id = (suffix: string) => `sandbox-${request.party}-${suffix}`;
  const [opened, setOpened] = useState(false);
  // useRef keeps the first value across renders and ignores the ones later renders construct, so a
  // re-render does not restart the slide.
  const rise = useRef(new Animated.Value(0)).current;
  // Runs once per mounted sheet, as rise keeps its identity. Slide and timer start together with
  // the same duration, and the cleanup stops both so that neither outlives the sheet.
  useEffect(() => {
    const slide = Animated.timing(rise, {
      toValue: 1,
      duration: CONSENT_SHEET_OPENING_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    slide.start();
    // Taps count from the end of the opening on, by the clock rather than the animation's callback.
    const timer = setTimeout(() => setOpened(true), CONSENT_SHEET_OPENING_MS);
    return () => {
      slide.stop();
      clearTimeout(timer);
    };
  }, [rise]);
  // Turns progress into distance from the resting place: 0 gives 480, 1 gives 0. The cubic
  // ease-out covers most of the way early: at half time progress is 1 - 0.5³ = 0.875, leaving 60.
  const translateY = rise.interpolate({ inputRange: [0, 1], outputRange: [SHEET_TRAVEL, 0] });
  return (
    // While opening the scrim takes every touch itself, so none reaches the sheet or the app below.
    <View style={[styles.scrim, !opened && styles.scrimOpening]} testID={id('scrim')}>
      <Animated.View style={[styles.sheet, { transform: [{ translateY }] }]} testID={id('sheet')}>
        <View style={styles.sheetHeader}>
          <Text style={[styles.partyName, { color: look.color }]}>{look.name}</Text>
          <SandboxBadge />
          <View style={styles.flex} />
          <Pressable
            testID={id('cancel')}
            accessibilityRole="button"
            accessibilityLabel="取消"
            onPress={() => answer('cancel')}
          >
            <Text style={styles.close}>取消</Text>
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={styles.sheetBody}>
          <Text style={styles.sheetTitle}>
            「{request.appName}」申请使用你的{look.name}账号登录
          </Text>
          <Text style={styles.mutedText}>当前账号：{request.accountLabel}</Text>
          {request.scopes.map((scope) => (
            <Text key={scope} style={styles.scope}>
              · {scope}
            </Text>
          ))}
          <View style={styles.sheetButtons}>
            <Pressable
              testID={id('deny')}
              accessibilityRole="button"
              onPress={() => answer('deny')}
              style={({ pressed }) => [styles.denyButton, pressed && styles.pressed]}
            >
              <Text style={styles.denyText}>拒绝</Text>
            </Pressable>
            <Pressable
              testID={id('allow')}
              accessibilityRole="button"
              onPress={() => answer('allow')}
              style={({ pressed }) => [
                styles.allowButton,
                { backgroundColor: look.color },
                pressed && styles.pressed,
              ]}
            >
              <Text style={styles.allowText}>允许</Text>
            </Pressable>
          </View>
          <NewUserToggle party={request.party} value={newUser} onChange={setNewUser} />
          <OutcomeSelector party={request.party} store={store} onRun={answer} />
        </ScrollView>
      </Animated.View>
    </View>
  );
}

/**
 * Sits in the header of both page kinds, so a page wearing a party's name and colour is still
 * marked as simulated.
 */
function SandboxBadge() {
  return <Text style={styles.badge}>沙箱</Text>;
}

/**
 * Keeps no state of its own: the tick lives in useChoice, so the box and the profile sent with the
 * answer cannot disagree.
 */
function NewUserToggle({
  party,
  value,
  onChange,
}: {
  party: SandboxParty;
  value: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <Pressable
      testID={`sandbox-${party}-new-user`}
      accessibilityRole="checkbox"
      aria-checked={value}
      onPress={() => onChange(!value)}
      style={styles.agreeRow}
    >
      <Text style={styles.checkbox}>{value ? '☑' : '☐'}</Text>
      <Text style={styles.agreeText}>以新用户身份登录</Text>
    </Pressable>
  );
}

/**
 * "模拟结果": any outcome the party can produce. Outcomes that happen before a page could show are
 * armed for the next attempt; the others answer this page.
 */
function OutcomeSelector({
  party,
  store,
  onRun,
}: {
  party: SandboxParty;
  store: SandboxPartyStore;
  onRun: (outcome: string) => void;
}) {
  const options: readonly SandboxOutcomeOption[] = sandboxOutcomes[party];
  // Tapping a chip only selects it; nothing is answered or armed until the run button is pressed.
  const [selected, setSelected] = useState<SandboxOutcomeOption | null>(null);
  // Read from the store at render without a subscription here. Arming notifies the store's
  // listeners, the host re-renders, and this line is read again.
  const armed = store.armed(party);
  // With nothing armed, or a key missing from this party's list, the label is undefined and the
  // line at the bottom is not drawn.
  const armedLabel = options.find((o) => o.key === armed)?.label;
  const run = () => {
    if (!selected) return;
    // The store keeps one armed outcome per party, so a later one replaces it: arming
    // "not_installed" and then "launch_failed" for wechat leaves "launch_failed".
    if (selected.nextAttempt) store.arm(party, selected.key);
    else onRun(selected.key);
  };
  return (
    <View style={styles.selector} testID={`sandbox-${party}-outcomes`}>
      <Text style={styles.selectorTitle}>模拟结果</Text>
      <View style={styles.chips}>
        {options.map((option) => {
          const on = selected?.key === option.key;
          return (
            <Pressable
              key={option.key}
              testID={`sandbox-${party}-outcome-${option.key}`}
              accessibilityRole="radio"
              aria-selected={on}
              onPress={() => setSelected(option)}
              style={[styles.chip, on && styles.chipOn]}
            >
              <Text style={[styles.chipText, on && styles.chipTextOn]}>{option.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <Pressable
        testID={`sandbox-${party}-simulate`}
        accessibilityRole="button"
        aria-disabled={!selected}
        disabled={!selected}
        onPress={run}
        style={[styles.runButton, !selected && styles.disabled]}
      >
        <Text style={styles.runText}>{selected?.nextAttempt ? '下次尝试时生效' : '执行模拟结果'}</Text>
      </Pressable>
      {armedLabel ? (
        <Text style={styles.mutedText} testID={`sandbox-${party}-armed`}>
          已设置：{armedLabel}
        </Text>
      ) : null}
    </View>
  );
}

/** "#AARRGGBB" (the operator SDK's colour form) as a CSS colour. */
function argbToCss(argb: string): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{6})$/i.exec(argb);
  // Other forms, such as "#RRGGBB" or a colour name, are passed on unchanged.
  if (!m) return argb;
  const alpha = Number.parseInt(m[1]!, 16) / 255;
  const rgb = Number.parseInt(m[2]!, 16);
  // Alpha comes first in the input but last in rgba(). "#80FF8000" has alpha 128/255, and its
  // colour part splits into 255, 128 and 0, giving "rgba(255,128,0,0.502)".
  return `rgba(${(rgb >> 16) & 255},${(rgb >> 8) & 255},${rgb & 255},${alpha.toFixed(3)})`;
}

/**
 * The overlay sets both zIndex and elevation because on Android elevation also decides which of
 * two overlapping views is on top; the page has to cover raised app views as well.
 */
const styles = StyleSheet.create({
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 1000, elevation: 1000 },
  flex: { flex: 1 },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.4 },
  mutedText: { color: muted, fontSize: 13, marginTop: 6 },
  link: { color: operatorBlue },
  badge: {
    marginLeft: 8,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: sandboxAmber,
    color: sandboxAmber,
    fontSize: 11,
  },

  phonePage: { flex: 1, backgroundColor: '#FFFFFF' },
  phoneBar: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: line,
  },
  phoneBack: { fontSize: 30, color: ink, width: 32, lineHeight: 34 },
  phoneTitle: { fontSize: 17, fontWeight: '600', color: ink },
  phoneBody: { alignItems: 'center', paddingHorizontal: 28, paddingTop: 56, paddingBottom: 32 },
  phoneNumber: { fontSize: 30, fontWeight: '700', color: ink, letterSpacing: 1 },
  phoneButton: {
    alignSelf: 'stretch',
    height: 48,
    marginTop: 40,
    borderRadius: 24,
    backgroundColor: operatorBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  phoneButtonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  agreeRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', marginTop: 18 },
  checkbox: { fontSize: 18, color: operatorBlue, marginRight: 6 },
  agreeText: { flex: 1, fontSize: 13, color: ink },
  toastWrap: { position: 'absolute', left: 0, right: 0, bottom: 48, alignItems: 'center' },
  toast: { borderRadius: 6, overflow: 'hidden', fontSize: 14 },

  // Compiled styles, not inline ones: the web build turns only these into rules for the children too.
  scrimOpening: { pointerEvents: 'box-only' },
  scrim: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.45)' },
  sheet: {
    maxHeight: '88%',
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingBottom: 12,
  },
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 18,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: line,
  },
  partyName: { fontSize: 17, fontWeight: '700' },
  close: { fontSize: 15, color: muted },
  sheetBody: { paddingHorizontal: 18, paddingTop: 16, paddingBottom: 12 },
  sheetTitle: { fontSize: 16, fontWeight: '600', color: ink },
  scope: { fontSize: 14, color: ink, marginTop: 8 },
  sheetButtons: { flexDirection: 'row', marginTop: 24 },
  denyButton: {
    flex: 1,
    height: 44,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: line,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  denyText: { fontSize: 15, color: ink },
  allowButton: { flex: 1, height: 44, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  allowText: { fontSize: 15, color: '#FFFFFF', fontWeight: '600' },

  selector: {
    alignSelf: 'stretch',
    marginTop: 24,
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: sandboxAmber,
  },
  selectorTitle: { fontSize: 13, fontWeight: '600', color: sandboxAmber, marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  chip: {
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: line,
    marginRight: 6,
    marginBottom: 6,
  },
  chipOn: { borderColor: sandboxAmber, backgroundColor: '#FFF4E0' },
  chipText: { fontSize: 12, color: ink },
  chipTextOn: { color: sandboxAmber },
  runButton: {
    marginTop: 6,
    height: 36,
    borderRadius: 8,
    backgroundColor: sandboxAmber,
    alignItems: 'center',
    justifyContent: 'center',
  },
  runText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
});

/** The host bound to one store, as the app root draws it. */
export function partyHostOver(store: SandboxPartyStore): () => ReactElement {
  // Each call makes a new component type, so call this once and keep the result. Calling it on
  // every render would make React remount the host and lose the open page's ticks and selection.
  return function PartyHost() {
    return <SandboxPartyHost store={store} />;
  };
}
