/*
 * Replaces the wallet's remote source in screen tests and mounts the screens on top of it. A test
 * sets the answer fields, the screens reach the fake as `walletRemote` of the API service, and the
 * test then reads the recorded calls. The summary is parsed into its model as it is handed out,
 * while the other answers stay plain JSON.
 */
import { act } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { JsonObject } from '../../../data/models/json_read';
import { WalletSummary } from '../../../data/models/wallet_summary';
import type { ApiService } from '../../../services/api_service';
import type { AppNavigationRef } from '../../navigation/app_navigation';
import { renderInApp } from './market_test_support';

/** The wallet calls at the data source's surface: answers from the fields, every call recorded. */
export class FakeWalletRemote {
  /**
   * Answer fields are read at the moment of each call, so a test may change one between two loads.
   */
  summary: JsonObject | Error = {};
  history: JsonObject[] | Error = [];
  withdrawAnswer: JsonObject | Error = { status: 'processing', message: '已受理' };
  rules: JsonObject | Error = {};
  treasury: JsonObject | Error = {};
  transferAnswer: JsonObject | Error = {};
  withdrawn: number[] = [];
  transfers: [string, number, string | null | undefined][] = [];
  summaryCalls = 0;
  treasuryCalls = 0;

  /**
   * An `Error` becomes a rejected promise and anything else a resolved one, so one field can
   * script both outcomes.
   */
  private static answer<T>(value: T | Error): Promise<T> {
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  }

  fetchSummary = async () => {
    // Counted before the answer, so failed loads are included.
    this.summaryCalls++;
    const json = await FakeWalletRemote.answer(this.summary);
    return WalletSummary.fromJson(json);
  };
  fetchWithdrawals = () => FakeWalletRemote.answer(this.history);
  requestWithdraw = (points: number) => {
    // Recorded even when the answer is a rejection.
    this.withdrawn.push(points);
    return FakeWalletRemote.answer(this.withdrawAnswer);
  };
  fetchWithdrawalRules = () => FakeWalletRemote.answer(this.rules);
  fetchMarketTreasury = () => {
    this.treasuryCalls++;
    return FakeWalletRemote.answer(this.treasury);
  };
  transferFromMarket = (uid: string, points: number, note?: string | null) => {
    this.transfers.push([uid, points, note]);
    return FakeWalletRemote.answer(this.transferAnswer);
  };
}

export async function renderWalletScreens(
  remote: FakeWalletRemote,
  routes: Record<string, ComponentType>,
  extra: Partial<ApiService> = {},
): Promise<AppNavigationRef> {
  // The cast hides that only these members exist; a screen that needs another service must get it
  // through `extra`, which is spread last and can also replace the remote.
  const apiService = { walletRemote: remote, ...extra } as unknown as ApiService;
  const navigation = await renderInApp({ routes, services: { apiService } });
  // Lets promises that are already settled deliver their state updates inside `act` before the
  // test goes on.
  await act(async () => undefined);
  return navigation;
}
