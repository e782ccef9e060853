/*
 * Tests the admin list of registered users: the pure label and title helpers first, then the
 * screen with its counts, filters, deletion and error messages. `FakeClient` sits below the admin
 * data source, so the real request building and parsing run, and the tests check the queries and
 * paths that arrive there. A test sets the client's answers first and then calls `open`, because
 * the first load starts on mount. Every later load goes through the same `listAnswer` function and
 * adds an entry to `gets`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiException } from '../../../core/errors/api_exception';
import type { JsonObject } from '../../../data/models/json_read';
import type { ApiService } from '../../../services/api_service';
import { hideSnackBar } from '../../widgets/__tests__/overlay_harness';
import { _providerLabel, ReviewerUsersScreen, userTitle } from '../reviewer_users_screen';
import { renderInApp } from './market_test_support';

/** The API client at the two calls the admin data source makes; answers from a function of the query. */
class FakeClient {
  /**
   * Queries of all list requests in order, including those answered with an error.
   */
  gets: (Record<string, string> | undefined)[] = [];
  /**
   * Paths of the deletions that succeeded; a failing one throws before it is recorded.
   */
  deletes: string[] = [];
  /**
   * Called afresh for each request, so one function can answer differently by filter. Returning an
   * Error makes the request reject with it.
   */
  listAnswer: (query: Record<string, string> | undefined) => JsonObject | Error = () => ({ data: {} });
  deleteFails: Error | null = null;

  get = async (_path: string, query?: Record<string, string>) => {
    this.gets.push(query);
    const answer = this.listAnswer(query);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  delete = async (path: string) => {
    if (this.deleteFails) throw this.deleteFails;
    this.deletes.push(path);
    return { success: true };
  };
}

/**
 * One user for each way a card gets its title: a display name; a blank name and empty phone, which
 * leaves the uid; and no name but a phone whose surrounding spaces are trimmed.
 */
const users = [
  {
    uid: 'u-phone',
    displayName: '小明',
    phone: '13800138000',
    provider: 'phone',
    createdAt: '2026-02-03T10:00:00',
  },
  { uid: 'u-trust', displayName: '  ', phone: '', provider: 'wallet', walletBrand: 'trust' },
  { uid: 'u-nameless', provider: 'phone', phone: ' 13900000000 ' },
];

async function open(client: FakeClient) {
  const apiService = { client } as unknown as ApiService;
  await renderInApp({ routes: { ReviewerUsers: ReviewerUsersScreen }, services: { apiService } });
  // Lets the first load settle inside `act`; the wait below then confirms that the spinner is
  // gone, whether the load succeeded or failed.
  await act(async () => undefined);
  await waitFor(() => expect(screen.queryByTestId('reviewer-users-loading')).toBeNull());
}

beforeEach(async () => {
  await act(() => hideSnackBar());
});

describe('labels and titles', () => {
  // A brand that is not blank decides the label, after trimming. A blank one falls back to the
  // provider, and a provider without a label, such as 'sms', is shown as it is.
  it.each([
    ['wallet', 'trust', 'Trust Wallet'],
    ['wallet', ' metamask ', 'MetaMask'],
    ['wallet', 'OKX', 'OKX'],
    ['phone', '', '手机号'],
    ['wechat', '  ', '微信'],
    ['sms', '', 'sms'],
    ['', '', ''],
  ])('provider "%s" with brand "%s" reads "%s"', (provider, brand, label) => {
    expect(_providerLabel(provider, brand)).toBe(label);
  });

  // The title is the first of display name, phone and uid that is not blank after trimming, and an
  // empty string when the record has none of them.
  it.each<[JsonObject, string]>([
    [{ uid: 'u1', displayName: ' 小红 ', phone: '138' }, '小红'],
    [{ uid: 'u1', displayName: '', phone: ' 13800138000 ' }, '13800138000'],
    [{ uid: 'u1', displayName: ' ' }, 'u1'],
    [{}, ''],
  ])('%j is titled "%s"', (user, title) => {
    expect(userTitle(user)).toBe(title);
  });
});

describe('ReviewerUsersScreen', () => {
  // The counts are cut to whole numbers, so 2.9 reads 2, and wechat, missing from the answer,
  // reads 0. There is no count for "all", as the total has its own place.
  it('shows the total, a count for every method (0 when missing) and one card per user', async () => {
    const client = new FakeClient();
    client.listAnswer = () => ({
      data: { totalRegistered: 42, byProvider: { phone: 30, trust: 2.9 }, items: users },
    });
    await open(client);
    expect(client.gets).toEqual([{ page: '1', limit: '50' }]);
    expect(screen.getByTestId('reviewer-users-total')).toHaveTextContent('42');
    expect(screen.getByTestId('reviewer-users-count-phone')).toHaveTextContent('手机号 30');
    expect(screen.getByTestId('reviewer-users-count-trust')).toHaveTextContent('Trust Wallet 2');
    expect(screen.getByTestId('reviewer-users-count-wechat')).toHaveTextContent('微信 0');
    expect(screen.queryByTestId('reviewer-users-count-all')).toBeNull();
    expect(screen.getByTestId('reviewer-user-u-phone')).toHaveTextContent(/^小明手机号 · 注册 2026-02-03/);
    expect(screen.getByText('手机号 · 注册 2026-02-03\nUID: u-phone')).toBeTruthy();
    // This user has no `createdAt`, so the date shows as a dash. The title and the label touch in
    // the pattern because the texts of the card are joined without a separator.
    expect(screen.getByTestId('reviewer-user-u-trust')).toHaveTextContent(/^u-trustTrust Wallet · 注册 -/);
    expect(screen.getByTestId('reviewer-user-u-nameless')).toHaveTextContent(/^13900000000手机号/);
  });

  it('a filter chip sends its method; all sends none; an empty answer says so', async () => {
    const client = new FakeClient();
    // Answers an empty list for wechat alone, so the empty message and the return of the cards
    // both depend on the filter really being sent.
    client.listAnswer = (query) => ({ data: { items: query?.provider === 'wechat' ? [] : users } });
    await open(client);
    await fireEvent.press(screen.getByTestId('reviewer-users-filter-wechat'));
    await waitFor(() =>
      expect(screen.getByTestId('reviewer-users-empty')).toHaveTextContent('该分类下暂无用户'),
    );
    expect(screen.getByTestId('reviewer-users-filter-wechat')).toBeSelected();
    expect(screen.getByTestId('reviewer-users-filter-all')).not.toBeSelected();
    await fireEvent.press(screen.getByTestId('reviewer-users-filter-all'));
    await waitFor(() => expect(screen.getByTestId('reviewer-user-u-phone')).toBeTruthy());
    // Each chip press sends a new request starting at page 1. Going back to "all" sends no
    // provider value, rather than one named "all".
    expect(client.gets).toEqual([
      { page: '1', limit: '50' },
      { page: '1', limit: '50', provider: 'wechat' },
      { page: '1', limit: '50' },
    ]);
  });

  it('deletes only after the dialog says yes, then loads again', async () => {
    const client = new FakeClient();
    client.listAnswer = () => ({ data: { items: users } });
    await open(client);
    await fireEvent.press(screen.getByTestId('reviewer-user-delete-u-phone'));
    await waitFor(() => expect(screen.getByTestId('app-dialog')).toBeTruthy());
    // The `s` flag lets `.*` run across line breaks; the end of the pattern fixes the button
    // order, cancel before delete.
    expect(screen.getByTestId('app-dialog')).toHaveTextContent(/^删除用户确定删除用户「小明」？.*取消删除$/s);
    expect(
      screen.getByText('确定删除用户「小明」？\n将同时删除其名下资产，此操作不可恢复。', {
        // The default normalizer collapses whitespace; returning the text unchanged makes the line
        // break in the question part of the check.
        normalizer: (text) => text,
      }),
    ).toBeTruthy();
    await fireEvent.press(screen.getByTestId('dialog-cancel'));
    // Cancelling must leave the server alone. The second round repeats the press from the start,
    // which also shows that the dialog can be opened again.
    expect(client.deletes).toEqual([]);

    await fireEvent.press(screen.getByTestId('reviewer-user-delete-u-phone'));
    await waitFor(() => expect(screen.getByTestId('app-dialog')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('dialog-confirm'));
    await waitFor(() => expect(screen.getByTestId('snack-bar')).toHaveTextContent('用户已删除'));
    expect(client.deletes).toEqual(['/admin/users/u-phone']);
    // Two requests: the first load and the one after the deletion. The reload may still be running
    // when the snack bar appears, hence the wait.
    await waitFor(() => expect(client.gets).toHaveLength(2));
  });

  // Each row brings its own preparation and user action. The failed load needs no action, since
  // mounting the screen already triggers it.
  it.each<[string, (client: FakeClient) => void, () => Promise<void>, string]>([
    [
      'a failed load',
      (client) => {
        client.listAnswer = () => new ApiException('只有复核员可以管理注册用户');
      },
      async () => undefined,
      '加载失败: 只有复核员可以管理注册用户',
    ],
    [
      'a failed delete',
      (client) => {
        client.listAnswer = () => ({ data: { items: users } });
        client.deleteFails = new ApiException('不能删除自己的账号');
      },
      async () => {
        await fireEvent.press(screen.getByTestId('reviewer-user-delete-u-trust'));
        await waitFor(() => expect(screen.getByTestId('app-dialog')).toBeTruthy());
        await fireEvent.press(screen.getByTestId('dialog-confirm'));
      },
      '删除失败: 不能删除自己的账号',
    ],
  ])('%s is reported with its prefix', async (_name, arrange, act_, message) => {
    const client = new FakeClient();
    // Has to come before `open`, or the first load would run with the default answer.
    arrange(client);
    await open(client);
    await act_();
    await waitFor(() => expect(screen.getByTestId('snack-bar')).toHaveTextContent(message));
  });
});
