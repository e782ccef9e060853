/*
 * Loads the market treasury record through WalletService, shows its funds as points and lamps, and
 * sends points from the market contract to a user's UID. The record arrives as loose JSON in
 * `treasury`, so fields are narrowed by type before use and fall back to a zero, an empty text or
 * a hidden row. A transfer runs in a fixed order: transferRefusal checks the form against the
 * loaded record, a dialog asks for confirmation, the service sends the request, and the record is
 * loaded again. The same record therefore feeds both the figures on show and the balance limit.
 */
import { type ReactNode, useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { userText } from '../../core/errors/error_text';
import { AppColors, AppTheme } from '../../core/theme/app_theme';
import { parseIsoDateTime } from '../../core/utils/iso_date_time';
import { isJsonObject, type JsonObject, jsonValueToText } from '../../core/utils/json_value';
import { LmpCurrencyFormat } from '../../core/utils/lmp_currency_format';
import { formatLocalDate } from '../../core/utils/local_date_format';
import { SevenLampsText } from '../../core/utils/seven_lamps_text';
import { WalletService } from '../../services/wallet_service';
import { useLifetime } from '../hooks/use_lifetime';
import { useLoader } from '../hooks/use_loader';
import { useAppScope } from '../providers/app_scope';
import { formScrollProps } from '../widgets/form_scroll';
import { FilledButton } from '../widgets/ui/buttons';
import { Card } from '../widgets/ui/card';
import { useDialogs } from '../widgets/ui/dialog';
import { useSnackBar } from '../widgets/ui/snack_bar';
import { TextField } from '../widgets/ui/text_field';
import { parsePositiveAmount } from './wallet_rules';

/**
 * Built once when the module loads, and read by the style sheet at the end of the file, which is
 * also built once. It has to stay above that sheet, and the styles don't follow a later theme
 * change.
 */
const theme = AppTheme.light();
/**
 * Fills the warning banner when the record has no onChainError text; a non-empty error text takes
 * its place.
 */
const chainHint = '链上未连接（请确认 ECS .env 中 MOCK_BASE_CHAIN=false 且 BASE_RPC_URL 可用）';

/**
 * Gives null for a missing map, a missing key or a value of another type, so the number 5 reads as
 * null rather than "5". An empty string is still a string and comes back as it is, which means a
 * `!== null` test lets it through.
 */
function text(map: JsonObject | null, key: string): string | null {
  const value = map?.[key];
  return typeof value === 'string' ? value : null;
}

/** The balance a transfer is checked against: "custodyTotalPoints", else "points", else 0. */
export function treasuryBalance(treasury: JsonObject | null): number {
  // The type decides, not the size: custodyTotalPoints 0 with points 500 gives 0, because zero is
  // a valid balance. A numeric text such as "1200" isn't accepted and falls through to points.
  const custody = treasury?.custodyTotalPoints;
  if (typeof custody === 'number') return custody;
  const points = treasury?.points;
  return typeof points === 'number' ? points : 0;
}

/** What stops a transfer before the confirmation dialog, or null when it may be asked. */
export function transferRefusal(uid: string, amountText: string, treasury: JsonObject | null): string | null {
  // The null test has to come before the comparison below, since null would compare as 0 and slip
  // under the balance.
  const amount = parsePositiveAmount(amountText);
  if (uid.trim() === '' || amount === null) return '请填写接收方 UID 与积分数量';
  // The whole balance may be moved: with 500 available, 500 passes and 501 is refused. A null
  // treasury counts as balance 0, so an amount above zero is refused until a record is there.
  if (amount > treasuryBalance(treasury)) return '划转数量超过市场合约余额';
  return null;
}

/** A wei text that is present and is not the integer zero (text that does not parse counts as shown). */
export function isNonZeroWei(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  try {
    // BigInt keeps every digit of a wei value, where a plain number loses exactness above 2^53.
    // "0", "000" and blank text all become 0n and give false; "1.5" makes BigInt throw, which
    // leads to the true below.
    return BigInt(jsonValueToText(value).trim()) !== 0n;
  } catch {
    return true;
  }
}

/**
 * Returns an empty text both for a value that isn't a string and for one that doesn't parse. The
 * snapshot line uses that as its sign to stay hidden, while a recent transfer keeps its row and
 * just lacks the time.
 */
function localTime(value: unknown, pattern: 'yyyy-MM-dd HH:mm' | 'MM-dd HH:mm'): string {
  if (typeof value !== 'string') return '';
  const date = parseIsoDateTime(value);
  return date === null ? '' : formatLocalDate(date, pattern);
}

/** A reviewer's view of the market contract's funds and the transfer of points to a user. */
export function MarketTreasuryScreen() {
  const snackBar = useSnackBar();
  const dialogs = useDialogs();
  const scope = useAppScope();
  const life = useLifetime();
  // Kept across renders because the load callback below depends on it; a new service on each
  // render would hand useLoader a new function each time.
  const wallet = useMemo(() => new WalletService(scope.apiService), [scope.apiService]);
  const {
    data: treasury,
    loading,
    reload: load,
  } = useLoader(
    useCallback(() => wallet.marketTreasury(), [wallet]),
    (error) => snackBar.show(`加载失败: ${userText(error)}`),
  );
  const [submitting, setSubmitting] = useState(false);
  const [uid, setUid] = useState('');
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');

  const transfer = async () => {
    // Trimmed once, and the same value goes into the check, the dialog and the request, so the UID
    // the user confirms is exactly the one that is sent.
    const target = uid.trim();
    const refusal = transferRefusal(target, amount, treasury);
    if (refusal !== null) {
      snackBar.show(refusal, 4000);
      return;
    }
    // The cast holds because transferRefusal has just parsed the same `amount` text and refused a
    // null result. If that check is moved or loosened, null could reach the dialog and the
    // request.
    const points = parsePositiveAmount(amount) as number;
    const yes = await life.run(
      dialogs.confirm({
        title: '确认划转',
        message: `从市场合约向\nUID: ${target}\n划转 ${LmpCurrencyFormat.formatPointsNumber(points)} 七灯积分？`,
        confirmText: '确认',
        cancelText: '取消',
      }),
    );
    // Nothing has been sent and `submitting` is still false here, so declining needs no clean-up
    // and leaves the form as typed.
    if (!yes) return;
    // Set only after the dialog is answered, so the button is busy for the request and not while
    // the question is open.
    setSubmitting(true);
    try {
      const result = await life.run(wallet.transferFromMarket(target, points, note.trim()));
      snackBar.show(typeof result.message === 'string' ? result.message : '划转成功');
      // Reached only when the request succeeded; after a failure the typed values remain for
      // another try. The UID is kept even on success, so a further transfer to the same user needs
      // only an amount.
      setAmount('');
      setNote('');
      // The points have left the contract, so the record must be fetched again: the figures shown
      // and the limit in transferRefusal both come from it. It isn't awaited, so the button is
      // released without waiting for the reload.
      void load();
    } catch (error) {
      snackBar.show(userText(error));
    } finally {
      // Runs after success and failure alike, but the state is touched only while the screen is
      // still alive.
      if (life.active) setSubmitting(false);
    }
  };

  // React needs the same hooks in the same order on every render, so new hooks belong above this
  // early return.
  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={AppColors.brandPurple} testID="treasury-loading" />
      </View>
    );
  }

  // With no record the page still renders: this falls back to "0" and the optional texts to null.
  const custodyWei = text(treasury, 'custodyTotalWei') ?? '0';
  const formula = text(treasury, 'custodyFormula');
  // Only an explicit false counts as a live chain. A missing field, null or the text "false" all
  // leave this true and show the warning banner, so the green one never appears on incomplete
  // data.
  const mocked = treasury?.onChainMocked !== false;
  const chainError = text(treasury, 'onChainError');
  // The empty object lets the reads below run without null checks: each field is then undefined,
  // and _MetricBlock turns that into "0".
  const part1 = treasury !== null && isJsonObject(treasury.part1) ? treasury.part1 : {};
  const part2 = treasury !== null && isJsonObject(treasury.part2) ? treasury.part2 : {};
  const description = text(treasury, 'description');
  // Items that aren't objects are dropped so that each row can read its fields: [null, {…}, 3]
  // gives one row.
  const recent = Array.isArray(treasury?.recentTransfers)
    ? treasury.recentTransfers.filter(isJsonObject)
    : [];
  const onChainNote = text(part1, 'onChainNote');
  const snapshotAt = localTime(part1.todayStartAt, 'yyyy-MM-dd HH:mm');
  // The two parts treat money already moved out differently. In part 1 the row is hidden for a
  // zero, through isNonZeroWei; in part 2 it appears whenever the field is present. With "0" in
  // both, only part 2 shows the row.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      testID="treasury-screen"
      {...formScrollProps}
      refreshControl={
        <RefreshControl refreshing={false} onRefresh={() => void load()} colors={[AppColors.brandPurple]} />
      }
    >
      <Card style={[styles.card, styles.primaryCard]} testID="treasury-custody">
        <Text style={styles.custodyLabel}>托管总量</Text>
        <Text style={styles.custody}>{LmpCurrencyFormat.formatPoints(custodyWei)}</Text>
        <Text style={styles.custodyLamps}>{LmpCurrencyFormat.formatLamps(custodyWei)}</Text>
        {formula !== null ? <Text style={styles.small}>{SevenLampsText.sanitize(formula)}</Text> : null}
      </Card>

      {mocked ? (
        <View style={[styles.banner, styles.warnBanner]} testID="treasury-chain-banner">
          <Text style={styles.warnText}>{chainError ? `链上读取失败：${chainError}` : chainHint}</Text>
        </View>
      ) : (
        <View style={[styles.banner, styles.okBanner]} testID="treasury-chain-banner">
          <Text style={styles.okText}>
            {/* The backend names the network it really runs on (a local chain is no Base mainnet). */}
            {`${text(treasury, 'networkName') ?? 'Base 主网'}已连接（chainId: ${jsonValueToText(treasury?.chainId)} · ${text(treasury, 'network') ?? ''}）`}
          </Text>
        </View>
      )}

      <_SectionCard title="第一部分 · Base 链上（市场合约 · 7Lamps）" testID="treasury-part1">
        <_MetricBlock label="今日账本净额（起始 − 已划出）" wei={part1.todayNetWei} emphasised />
        {isNonZeroWei(part1.transferredOutWei) ? (
          <_MetricBlock
            label="已划出（复核员划转）"
            wei={part1.transferredOutWei}
            testID="treasury-part1-out"
          />
        ) : null}
        <View style={styles.divider} />
        <_MetricBlock label="今日起始快照" wei={part1.todayStartWei} muted />
        <_MetricBlock label="链上合约余额（Base 实时，参考）" wei={part1.onChainLiveWei} muted />
        {onChainNote !== null ? (
          <Text style={styles.note}>{SevenLampsText.sanitize(onChainNote)}</Text>
        ) : null}
        {snapshotAt !== '' ? <Text style={styles.note}>{`快照时间：${snapshotAt}`}</Text> : null}
      </_SectionCard>

      <_SectionCard title="第二部分 · 累计交易手续费（8‰ · 7Lamps）" testID="treasury-part2">
        <_MetricBlock label="手续费合计" wei={part2.accumulatedFeeWei} />
        {part2.transferredOutWei !== undefined && part2.transferredOutWei !== null ? (
          <_MetricBlock
            label="已划出（复核员划转）"
            wei={part2.transferredOutWei}
            testID="treasury-part2-out"
          />
        ) : null}
        <Text
          style={styles.body}
        >{`成交笔数：${part2.tradeCount === undefined || part2.tradeCount === null ? 0 : jsonValueToText(part2.tradeCount)}`}</Text>
      </_SectionCard>

      {description !== null ? <Text style={styles.body}>{SevenLampsText.sanitize(description)}</Text> : null}

      <Text style={styles.heading}>划转到用户</Text>
      <TextField
        label="接收方 UID"
        hint="对方可在「个人中心」查看"
        value={uid}
        onChangeText={setUid}
        testID="treasury-uid"
      />
      <TextField
        label="七灯积分数量"
        value={amount}
        onChangeText={setAmount}
        decimal
        testID="treasury-amount"
      />
      <TextField label="备注（可选）" value={note} onChangeText={setNote} testID="treasury-note" />
      <FilledButton
        label="从市场合约划转"
        busy={submitting}
        onPress={() => void transfer()}
        testID="treasury-submit"
        style={styles.submit}
      />

      {recent.length > 0 ? (
        <View testID="treasury-recent">
          <View style={styles.divider} />
          <Text style={styles.heading}>最近划转记录</Text>
          {recent.map((entry, i) => (
            <View key={i} style={styles.recentRow} testID={`treasury-recent-${i}`}>
              <Text style={styles.recentTitle}>
                {`→ ${jsonValueToText(entry.toUid ?? '')} · ${jsonValueToText(entry.points ?? '')} 积分`}
              </Text>
              <Text style={styles.small}>
                {`${localTime(entry.createdAt, 'MM-dd HH:mm')} · ${typeof entry.note === 'string' ? entry.note : ''}`}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * Shows one amount twice, as points and as lamps, both formatted from the same wei text so that
 * the two lines can't disagree. `wei` is unknown because callers pass fields straight from the
 * JSON.
 */
function _MetricBlock(props: {
  label: string;
  wei: unknown;
  emphasised?: boolean;
  muted?: boolean;
  testID?: string;
}) {
  // A string passes unchanged, a missing value or null becomes "0", and anything else is turned
  // into text first, because both formatters are given a text.
  const wei =
    typeof props.wei === 'string'
      ? props.wei
      : props.wei === undefined || props.wei === null
        ? '0'
        : jsonValueToText(props.wei);
  return (
    <View style={styles.metric} testID={props.testID}>
      <Text
        style={[
          props.emphasised ? styles.metricLabelStrong : styles.metricLabel,
          props.muted && styles.mutedText,
        ]}
      >
        {props.label}
      </Text>
      <Text style={props.emphasised ? styles.metricValueStrong : styles.metricValue}>
        {LmpCurrencyFormat.formatPoints(wei)}
      </Text>
      <Text style={[styles.metricLamps, props.muted && styles.faded]}>
        {LmpCurrencyFormat.formatLamps(wei)}
      </Text>
    </View>
  );
}

function _SectionCard({ title, children, testID }: { title: string; children: ReactNode; testID: string }) {
  return (
    <Card style={styles.card} testID={testID}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {children}
    </Card>
  );
}

/**
 * Several entries are meant to be layered, with the later one in the style array winning: `card`
 * under `primaryCard`, `banner` under `warnBanner` or `okBanner`. In a muted metric `mutedText`
 * replaces the label's colour and `faded` dims the lamps line, while the points value keeps its
 * normal look.
 */
const styles = StyleSheet.create({
  submit: { marginTop: 12 },
  page: { flex: 1, backgroundColor: AppColors.surface },
  content: { padding: 16, paddingBottom: 32 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { padding: 16, marginBottom: 12 },
  primaryCard: { backgroundColor: theme.colors.primaryContainer, borderColor: theme.colors.primaryContainer },
  custodyLabel: { fontSize: 15, fontWeight: '700', color: theme.colors.onPrimaryContainer },
  custody: { fontSize: 28, fontWeight: '700', color: theme.colors.onPrimaryContainer, marginTop: 6 },
  custodyLamps: { fontSize: 14, color: theme.colors.onPrimaryContainer, marginTop: 2 },
  small: { fontSize: 12, color: AppColors.mutedGrey, marginTop: 6 },
  banner: { borderRadius: theme.card.borderRadius, padding: 12, marginBottom: 12 },
  warnBanner: { backgroundColor: AppColors.warningContainer },
  warnText: { color: AppColors.warning, fontSize: 13 },
  okBanner: { backgroundColor: AppColors.successContainer },
  okText: { color: AppColors.success, fontSize: 13, fontWeight: '700' },
  sectionTitle: { fontSize: 15, fontWeight: '700', color: AppColors.onSurface, marginBottom: 8 },
  metric: { marginVertical: 6 },
  metricLabel: { fontSize: 13, fontWeight: '500', color: AppColors.onSurface },
  metricLabelStrong: { fontSize: 14, fontWeight: '700', color: AppColors.onSurface },
  mutedText: { color: AppColors.mutedGrey },
  metricValue: { fontSize: 15, fontWeight: '600', color: AppColors.onSurface, marginTop: 2 },
  metricValueStrong: { fontSize: 18, fontWeight: '800', color: theme.colors.primary, marginTop: 2 },
  metricLamps: { fontSize: 12, color: AppColors.mutedGrey, marginTop: 1 },
  faded: { opacity: 0.85 },
  note: { fontSize: 12, color: AppColors.mutedGrey, marginTop: 4 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.outline, marginVertical: 10 },
  body: { fontSize: 14, color: AppColors.onSurface, marginVertical: 6, lineHeight: 20 },
  heading: { fontSize: 16, fontWeight: '700', color: AppColors.onSurface, marginTop: 16, marginBottom: 6 },
  recentRow: { paddingVertical: 6 },
  recentTitle: { fontSize: 14, color: AppColors.onSurface },
});
