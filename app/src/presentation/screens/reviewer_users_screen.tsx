/*
 * Lets a reviewer browse registered users by sign-in method and delete them. One server response
 * supplies the total, the count per method and the visible users, so each successful load replaces
 * all three together. Choosing a filter, pulling to refresh and completing a deletion all go
 * through the same loader, which takes the filter key as an argument. Response fields are treated
 * as untyped JSON and pass through small helpers that turn missing or wrongly typed values into
 * something displayable.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { textForm } from '../../core/errors/error_text';
import { AppColors, AppTheme } from '../../core/theme/app_theme';
import { parseIsoDateTime } from '../../core/utils/iso_date_time';
import { isJsonObject, type JsonObject } from '../../core/utils/json_value';
import { formatLocalDate } from '../../core/utils/local_date_format';
import { AdminService } from '../../services/admin_service';
import { useLifetime } from '../hooks/use_lifetime';
import { useAppScope } from '../providers/app_scope';
import { IconButton } from '../widgets/ui/buttons';
import { Card } from '../widgets/ui/card';
import { Chip } from '../widgets/ui/chip';
import { useDialogs } from '../widgets/ui/dialog';
import { useSnackBar } from '../widgets/ui/snack_bar';

const theme = AppTheme.light();

/** Sign-in method filters in their order: the key goes to the server, the label is shown. */
export const providerFilters: readonly (readonly [string, string])[] = [
  ['all', '全部'],
  ['phone', '手机号'],
  ['wechat', '微信'],
  ['alipay', '支付宝'],
  ['google', 'Google'],
  ['facebook', 'Facebook'],
  ['metamask', 'MetaMask'],
  ['tokenpocket', 'TokenPocket'],
  ['imtoken', 'imToken'],
  ['trust', 'Trust Wallet'],
];

/**
 * Looks the key up by exact, case-sensitive match: "wechat" gives "微信", while "WeChat" gives null.
 * Null lets the caller choose its own fallback.
 */
function labelOf(key: string): string | null {
  return providerFilters.find(([k]) => k === key)?.[1] ?? null;
}

/**
 * Anything but a string, including a number or a missing member, becomes an empty string, so
 * callers can trim and test the result without checking its type.
 */
function textOf(user: JsonObject, key: string): string {
  const value = user[key];
  return typeof value === 'string' ? value : '';
}

/** The wallet brand's label when there is a brand, else the provider's; unknown keys show as they are. */
export function _providerLabel(provider: string, walletBrand: string): string {
  // Trimmed so that a brand of blanks counts as none. For example, provider "phone" with brand "
  // imtoken " gives "imToken", and with brand "  " it gives "手机号".
  const brand = walletBrand.trim();
  if (brand !== '') return labelOf(brand) ?? brand;
  return labelOf(provider) ?? provider;
}

/** Display name, else phone, else uid. */
export function userTitle(user: JsonObject): string {
  // Names and phones made only of blanks are passed over, because || skips the empty string that
  // trimming leaves. The uid is the last resort, and the result is empty when that is missing as
  // well.
  return textOf(user, 'displayName').trim() || textOf(user, 'phone').trim() || textOf(user, 'uid');
}

/**
 * A missing or unparsable creation time gives "-" rather than failing the whole row.
 */
function registeredOn(user: JsonObject): string {
  const date = parseIsoDateTime(textOf(user, 'createdAt'));
  return date === null ? '-' : formatLocalDate(date, 'yyyy-MM-dd');
}

/**
 * Guards the figures on screen: 12.9 becomes 12, while the text "12", NaN, infinity and null
 * become 0.
 */
function toCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Reviewers: how many users registered by sign-in method, the users of one method, and deleting a user. */
export function ReviewerUsersScreen() {
  const snackBar = useSnackBar();
  const dialogs = useDialogs();
  const scope = useAppScope();
  const life = useLifetime();
  // Kept stable because load depends on it and the first-load effect depends on load. A new
  // service per render would start a new request after each one.
  const admin = useMemo(() => new AdminService(scope.apiService), [scope.apiService]);
  const [filter, setFilter] = useState('all');
  // Starts true so that the first render shows the spinner and not the "no users" text.
  const [loading, setLoading] = useState(true);
  const [total, setTotal] = useState(0);
  const [counts, setCounts] = useState<Record<string, number>>({});
  const [users, setUsers] = useState<JsonObject[]>([]);

  // The key is a parameter and not read from the filter state, because a state update made just
  // before the call is not visible until the next render. A failed load shows a message and leaves
  // the previous total, counts and users in place.
  const load = useCallback(
    async (key: string) => {
      // This flag swaps the list for the spinner. The pull-to-refresh control is fixed at not
      // refreshing, so this is the one progress sign for all ways of loading.
      setLoading(true);
      try {
        const data = await life.run(admin.listUsers(key));
        setTotal(toCount(data.totalRegistered));
        // A missing or odd breakdown becomes an empty object, and each count chip then falls back
        // to 0.
        const byProvider = isJsonObject(data.byProvider) ? data.byProvider : {};
        setCounts(Object.fromEntries(Object.entries(byProvider).map(([k, v]) => [k, toCount(v)])));
        // Entries that are not objects are dropped here, so the row code can read members by key
        // without further checks.
        setUsers(Array.isArray(data.items) ? data.items.filter(isJsonObject) : []);
      } catch (error) {
        snackBar.show(`加载失败: ${textForm(error)}`);
      } finally {
        // The finally block runs even when the screen's lifetime has ended, so the flag is touched
        // only while it is active.
        if (life.active) setLoading(false);
      }
    },
    [admin, life],
  );

  // Uses the same key as the initial filter state, so the highlighted chip matches the first list.
  useEffect(() => {
    void load('all');
  }, [load]);

  // Passes the key on directly, since filter still holds the old value within this call.
  const choose = (key: string) => {
    setFilter(key);
    void load(key);
  };

  // Deletion starts only after the dialog is accepted. The name in the question is the same title
  // as on the card, so the reviewer can match the two.
  const confirmDelete = async (user: JsonObject) => {
    const name = userTitle(user);
    const yes = await life.run(
      dialogs.confirm({
        title: '删除用户',
        message: `确定删除用户「${name}」？\n将同时删除其名下资产，此操作不可恢复。`,
        confirmText: '删除',
        cancelText: '取消',
        destructive: true,
      }),
    );
    // Cancelling ends here, with no request and no message.
    if (!yes) return;
    try {
      await life.run(admin.deleteUser(textOf(user, 'uid')));
      snackBar.show('用户已删除');
      // Reloading fetches the total and counts along with the list, so the figures drop together
      // with the removed row. It is not awaited, as load reports its own failures.
      void load(filter);
    } catch (error) {
      snackBar.show(`删除失败: ${textForm(error)}`);
    }
  };

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      testID="reviewer-users-screen"
      refreshControl={
        <RefreshControl
          refreshing={false}
          onRefresh={() => void load(filter)}
          colors={[AppColors.brandPurple]}
        />
      }
    >
      <View style={styles.summary} testID="reviewer-users-summary">
        <Text style={styles.summaryLabel}>总注册用户</Text>
        <Text style={styles.total} testID="reviewer-users-total">
          {total}
        </Text>
        <View style={styles.chips}>
          {providerFilters.slice(1).map(([key, label]) => (
            <Text key={key} style={styles.countChip} testID={`reviewer-users-count-${key}`}>
              {`${label} ${counts[key] ?? 0}`}
            </Text>
          ))}
        </View>
      </View>

      <ScrollView horizontal style={styles.filterRow} showsHorizontalScrollIndicator={false} role="tablist">
        {providerFilters.map(([key, label]) => {
          // Selection follows the chosen key and not the loaded data, so the check mark moves at
          // once while the users are still loading.
          const selected = key === filter;
          return (
            <Chip
              key={key}
              label={label}
              selected={selected}
              icon={selected ? 'check' : undefined}
              onPress={() => choose(key)}
              testID={`reviewer-users-filter-${key}`}
              style={styles.filter}
            />
          );
        })}
      </ScrollView>

      {loading ? (
        <ActivityIndicator
          style={styles.spinner}
          color={AppColors.brandPurple}
          testID="reviewer-users-loading"
        />
      ) : users.length === 0 ? (
        <Text style={styles.empty} testID="reviewer-users-empty">
          该分类下暂无用户
        </Text>
      ) : (
        users.map((user, i) => {
          // May be empty when the server sends no uid. The card key therefore adds the index,
          // which keeps two such rows apart as "-0" and "-1".
          const uid = textOf(user, 'uid');
          return (
            <Card key={`${uid}-${i}`} style={styles.card} testID={`reviewer-user-${uid}`}>
              <View style={styles.texts}>
                <Text style={styles.title}>{userTitle(user)}</Text>
                <Text style={styles.subtitle}>
                  {`${_providerLabel(textOf(user, 'provider'), textOf(user, 'walletBrand'))} · 注册 ${registeredOn(user)}\nUID: ${uid}`}
                </Text>
              </View>
              <IconButton
                icon="delete-outline"
                label="删除用户"
                color={AppColors.error}
                onPress={() => void confirmDelete(user)}
                testID={`reviewer-user-delete-${uid}`}
              />
            </Card>
          );
        })
      )}
    </ScrollView>
  );
}

/**
 * The filter strip has a fixed height and flexGrow 0 because a horizontal scroll view would
 * otherwise be free to grow along the column of the page.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.surface },
  content: { padding: 16, paddingBottom: 32 },
  summary: {
    backgroundColor: theme.colors.primaryContainer,
    borderRadius: theme.card.borderRadius,
    padding: 16,
    marginBottom: 12,
  },
  summaryLabel: { fontSize: 15, fontWeight: '600', color: theme.colors.onPrimaryContainer },
  total: { fontSize: 32, fontWeight: '700', color: theme.colors.onPrimaryContainer, marginVertical: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
  countChip: {
    fontSize: 12,
    color: theme.colors.onPrimaryContainer,
    backgroundColor: AppColors.card,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
    overflow: 'hidden',
  },
  filterRow: { height: 44, maxHeight: 44, marginBottom: 10, flexGrow: 0 },
  filter: { marginRight: 8 },
  spinner: { marginTop: 40 },
  empty: { textAlign: 'center', marginTop: 40, color: AppColors.mutedGrey, fontSize: 14 },
  card: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4, marginBottom: 8 },
  texts: { flex: 1, minWidth: 0 },
  title: { fontSize: 16, fontWeight: '500', color: AppColors.onSurface },
  subtitle: { fontSize: 13, color: AppColors.mutedGrey, marginTop: 4, lineHeight: 19 },
});
