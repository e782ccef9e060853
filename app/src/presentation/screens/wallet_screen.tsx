/*
 * Fetches the wallet summary and the withdrawal history as one load, then draws the balance,
 * progress towards the withdrawal conditions, the payout status, the form and the latest
 * withdrawals. Loading and a missing summary each replace the whole page, so the code below those
 * two returns can rely on a summary being present. A withdrawal goes from the text field through
 * parsePositiveAmount to the wallet service, after which the same load runs again so balance and
 * history reflect it. The label, colour and fraction rules come from wallet_rules, while this code
 * keeps the typed amount and the busy flag.
 */
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { useCallback, useLayoutEffect, useMemo, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { userText } from '../../core/errors/error_text';
import { AppColors } from '../../core/theme/app_theme';
import type { JsonObject } from '../../core/utils/json_value';
import { LmpCurrencyFormat } from '../../core/utils/lmp_currency_format';
import { SevenLampsText } from '../../core/utils/seven_lamps_text';
import { WalletService } from '../../services/wallet_service';
import { useLifetime } from '../hooks/use_lifetime';
import { useLoader } from '../hooks/use_loader';
import { withdrawalRulesRoute } from '../navigation/routes';
import { useAppScope } from '../providers/app_scope';
import { formScrollProps } from '../widgets/form_scroll';
import { AppBarAction } from '../widgets/ui/app_bar';
import { FilledButton, OutlinedButton } from '../widgets/ui/buttons';
import { Card } from '../widgets/ui/card';
import { useDialogs } from '../widgets/ui/dialog';
import { useSnackBar } from '../widgets/ui/snack_bar';
import { TextField } from '../widgets/ui/text_field';
import {
  parsePositiveAmount,
  pointsRateLine,
  progressFraction,
  signupBonusLine,
  withdrawalStatusLabel,
} from './wallet_rules';

/**
 * Upper bound on history rows. They are cut from the front of the list, so the order the service
 * returns decides which entries appear.
 */
const historyShown = 8;

/**
 * Builds a row title from untyped JSON, checking the fields before use. An entry with points 50
 * and rmbYuan 5 reads "50 积分 · 5.00 元".
 */
function historyTitle(entry: JsonObject): string {
  // A yuan value that is not a number, even a numeric string, shows as "-", because toFixed exists
  // only on numbers.
  const yuan = typeof entry.rmbYuan === 'number' ? entry.rmbYuan.toFixed(2) : '-';
  // The explicit undefined and null tests keep a points value of 0 visible as "0"; a plain
  // truthiness test would blank it.
  const points = entry.points === undefined || entry.points === null ? '' : String(entry.points);
  return `${points} 积分 · ${yuan} 元`;
}

/** The points balance, the withdrawal conditions, the payout channel, the withdrawal form and the history. */
export function WalletScreen() {
  const snackBar = useSnackBar();
  const dialogs = useDialogs();
  const scope = useAppScope();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const life = useLifetime();
  // One service instance is kept per apiService. The load callback below depends on it, so
  // creating it afresh in the render body would give that callback a new identity on every render.
  const wallet = useMemo(() => new WalletService(scope.apiService), [scope.apiService]);

  const [submitting, setSubmitting] = useState(false);
  // The raw field text, parsed when the user submits, so half-typed input is left alone while
  // editing.
  const [amount, setAmount] = useState('');

  // Shared by the app bar action and the button at the foot of the page. Memoizing it keeps the
  // layout effect below from setting the header options again after every render.
  const openRules = useCallback(() => navigation.navigate(withdrawalRulesRoute), [navigation]);

  // A layout effect runs before the screen is painted, so the help action is part of the first
  // visible frame.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <AppBarAction icon="help-outline" label="提现规则" onPress={openRules} testID="wallet-rules-help" />
      ),
    });
  }, [navigation, openRules]);

  // Promise.all rejects as soon as either request fails, so a history error also fails the load
  // and no summary is delivered without its history.
  const loaded = useLoader(
    useCallback(() => Promise.all([wallet.summary(), wallet.withdrawalHistory()]), [wallet]),
    (error) => snackBar.show(`加载失败: ${userText(error)}`),
  );
  // Without data the summary is null and the history is empty. The null is what later selects the
  // failure view.
  const [summary, history] = loaded.data ?? [null, []];
  const { loading, reload: load } = loaded;

  const withdraw = async () => {
    // " 50 " parses to 50, while an empty field, "0", "-3" and "abc" all give null. The return
    // comes before the busy flag is set, so refused input leaves the button usable.
    const points = parsePositiveAmount(amount);
    if (points === null) {
      snackBar.show('请输入要提现的七灯积分', 4000);
      return;
    }
    setSubmitting(true);
    try {
      // The order matters: the field is cleared only after the request has succeeded, so a failed
      // withdrawal keeps the typed amount for another try and skips the reload and the dialog.
      const result = await life.run(wallet.withdraw(points));
      setAmount('');
      await life.run(load());
      // The result is loosely typed, so a message that is missing or not a string is replaced by a
      // fixed text.
      const message = typeof result.message === 'string' ? result.message : '已提交';
      // Only the status "completed" is announced as a success; any other value, or none, reads as
      // accepted and still under way. The busy flag stays set while this promise is pending.
      await life.run(
        dialogs.inform({
          title: result.status === 'completed' ? '提现成功' : '提现已受理',
          message: SevenLampsText.sanitize(message),
          closeText: '知道了',
        }),
      );
    } catch (error) {
      // Reached when the request, the reload or the dialog throws. The error text gets the same
      // clean-up as the success message.
      snackBar.show(SevenLampsText.sanitize(userText(error)));
    } finally {
      // Runs after success and failure alike, but touches the state only while the screen's
      // lifetime is active.
      if (life.active) setSubmitting(false);
    }
  };

  // This test must precede the one for a null summary: during the first load the summary is null
  // too, and the failure text would show before any answer had arrived.
  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={AppColors.brandPurple} testID="wallet-loading" />
      </View>
    );
  }
  // Pulling down is the way to retry here, which is why even this single line of text sits in a
  // ScrollView.
  if (summary === null) {
    return (
      <ScrollView
        contentContainerStyle={styles.centre}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void load()} />}
      >
        <Text style={styles.muted} testID="wallet-load-failed">
          加载失败
        </Text>
      </ScrollView>
    );
  }

  const w = summary.withdrawal;
  // Changes the wording of the helper text and the button; both variants submit through the same
  // withdraw().
  const phoneRecharge = w.channel === 'phone_recharge';
  // Both flags are needed. A user who meets the conditions on an unsupported channel sees the
  // status row explain this and gets no form.
  const formShown = w.canWithdraw && w.channelSupported;
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      testID="wallet-screen"
      {...formScrollProps}
      refreshControl={
        <RefreshControl refreshing={false} onRefresh={() => void load()} colors={[AppColors.brandPurple]} />
      }
    >
      <Card style={styles.card} testID="wallet-balance-card">
        <Text style={styles.balance} testID="wallet-balance">
          {LmpCurrencyFormat.formatPoints(summary.lmpBalanceWei)}
        </Text>
        <Text style={styles.lamps}>{LmpCurrencyFormat.formatLamps(summary.lmpBalanceWei)}</Text>
        <Text style={styles.small}>{pointsRateLine}</Text>
        {summary.signupBonusGranted ? <Text style={styles.small}>{signupBonusLine}</Text> : null}
      </Card>

      <ProgressTile
        title="已上传作品"
        current={w.uploadsCurrent}
        required={w.uploadsRequired}
        unit="个"
        testID="wallet-tile-uploads"
      />
      <ProgressTile
        title="有效交易笔数（满24小时）"
        current={w.effectiveTradesCurrent}
        required={w.effectiveTradesRequired}
        unit="个"
        extra={`总交易 ${w.totalTradesCurrent} 笔`}
        testID="wallet-tile-trades"
      />
      <ProgressTile
        title="账号时长"
        current={w.currentHours}
        required={w.requiredHours}
        unit="小时"
        testID="wallet-tile-hours"
      />

      <View style={styles.statusRow} testID="wallet-status">
        <Text style={[styles.statusTitle, { color: w.canWithdraw ? AppColors.success : AppColors.warning }]}>
          {w.canWithdraw ? '已满足提现条件' : '尚未满足提现条件'}
        </Text>
        {w.channelSupported ? (
          <>
            <Text style={styles.muted}>{`到账方式：${w.channelLabel ?? ''}`}</Text>
            {summary.payoutDestinationMasked ? (
              <Text style={styles.muted}>{`到账账户：${summary.payoutDestinationMasked}`}</Text>
            ) : null}
          </>
        ) : (
          <Text style={styles.muted}>Google / Facebook 登录暂不支持提现</Text>
        )}
      </View>

      {formShown ? (
        <View testID="wallet-withdraw-form">
          <TextField
            label="提现七灯积分"
            hint="10 积分 = 1 元；1 7Lamps = 10 积分"
            helper={phoneRecharge ? '将充值到您登录手机号的话费余额' : undefined}
            value={amount}
            onChangeText={setAmount}
            decimal
            testID="wallet-amount"
          />
          <FilledButton
            label={phoneRecharge ? '充值话费' : '申请提现'}
            busy={submitting}
            onPress={() => void withdraw()}
            testID="wallet-submit"
            style={styles.submit}
          />
        </View>
      ) : null}

      {history.length > 0 ? (
        <View testID="wallet-history">
          <Text style={styles.heading}>提现记录</Text>
          {history.slice(0, historyShown).map((entry, i) => {
            // A status that is unknown or absent falls to the default "待处理", so a row is not left
            // without a label.
            const status = withdrawalStatusLabel(entry.status);
            return (
              <View key={i} style={styles.historyRow} testID={`wallet-history-${i}`}>
                <View style={styles.texts}>
                  <Text style={styles.rowTitle}>{historyTitle(entry)}</Text>
                  <Text style={styles.muted}>{status.label}</Text>
                </View>
                <Text style={[styles.trailing, { color: status.color }]}>{status.label}</Text>
              </View>
            );
          })}
        </View>
      ) : null}

      <OutlinedButton
        icon="description"
        label="查看完整提现规则"
        onPress={openRules}
        testID="wallet-rules-button"
        style={styles.rulesButton}
      />
    </ScrollView>
  );
}

/**
 * One condition's card: the raw counts as text and a bar for the same ratio.
 */
function ProgressTile(props: {
  title: string;
  current: number;
  required: number;
  unit: string;
  extra?: string;
  testID: string;
}) {
  // 3 of 5 gives 0.6, hence a 60% wide bar and an announced value of 60. With 7 of 5 the fraction
  // is capped at 1 so the bar stays inside its track, while the text still reads "7 / 5".
  const fraction = progressFraction(props.current, props.required);
  return (
    <Card style={styles.card} testID={props.testID}>
      <Text style={styles.tileTitle}>{props.title}</Text>
      <Text style={styles.tileLine}>{`${props.current} / ${props.required} ${props.unit}`}</Text>
      {props.extra ? <Text style={styles.small}>{props.extra}</Text> : null}
      <View style={styles.track} accessibilityRole="progressbar" aria-valuenow={Math.round(fraction * 100)}>
        <View style={[styles.fill, { width: `${fraction * 100}%` }]} testID={`${props.testID}-fill`} />
      </View>
    </Card>
  );
}

/**
 * The centre style uses flexGrow because it also serves as a ScrollView's content container: the
 * content fills the viewport for centring, yet may grow taller than it.
 */
const styles = StyleSheet.create({
  submit: { marginTop: 12 },
  page: { flex: 1, backgroundColor: AppColors.surface },
  content: { padding: 16, paddingBottom: 32 },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  card: { padding: 16, marginBottom: 12 },
  balance: { fontSize: 30, fontWeight: '700', color: AppColors.deepPurple },
  lamps: { fontSize: 15, color: AppColors.onSurface, marginTop: 4 },
  small: { fontSize: 12, color: AppColors.mutedGrey, marginTop: 6 },
  tileTitle: { fontSize: 15, fontWeight: '700', color: AppColors.onSurface },
  tileLine: { fontSize: 14, color: AppColors.onSurface, marginTop: 4 },
  track: {
    height: 6,
    borderRadius: 3,
    backgroundColor: AppColors.paleLilac,
    marginTop: 10,
    overflow: 'hidden',
  },
  fill: { height: 6, borderRadius: 3, backgroundColor: AppColors.brandPurple },
  statusRow: { paddingVertical: 8, paddingHorizontal: 4, marginBottom: 8 },
  statusTitle: { fontSize: 16, fontWeight: '700', marginBottom: 4 },
  muted: { fontSize: 14, color: AppColors.mutedGrey, marginTop: 2 },
  heading: { fontSize: 16, fontWeight: '700', color: AppColors.onSurface, marginTop: 20, marginBottom: 4 },
  historyRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  texts: { flex: 1, minWidth: 0 },
  rowTitle: { fontSize: 15, color: AppColors.onSurface },
  trailing: { fontSize: 12, marginLeft: 8 },
  rulesButton: { marginTop: 20 },
});
