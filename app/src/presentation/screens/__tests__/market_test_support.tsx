import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { testDevicePorts, testMediaServices } from '../../../../../test_support/app_ports';
import type { DevicePorts } from '../../../core/ports/device_ports';
import { AssetModel } from '../../../data/models/asset_model';
import type { AssetService } from '../../../services/asset_service';
import { type AppNavigationRef, createAppNavigationRef } from '../../navigation/app_navigation';
import { AppScopeProvider, type AppServices, createAppScope } from '../../providers/app_scope';
import { AssetProvider } from '../../providers/asset_provider';
import type { AuthProvider } from '../../providers/auth_provider';
import { DevicePortsProvider } from '../../providers/device_ports_provider';
import { freshOverlays } from '../../widgets/__tests__/overlay_harness';
import { DialogHost } from '../../widgets/ui/dialog_host';
import { OverlaysProvider } from '../../widgets/ui/overlays';
import { SnackBarHost } from '../../widgets/ui/snack_bar_host';

let nextId = 1;

/** A work as the backend would send it; only the given fields differ from the defaults. */
export function work(fields: Record<string, unknown>): AssetModel {
  return AssetModel.fromJson({ assetId: `w${nextId++}`, title: '作品', ipfsCid: '', ...fields });
}

type MarketCall = { mediaType: string | null; query: string | null };

/**
 * The asset service at its public surface: the market answers by a function of the filter (as the
 * server would filter), the own works from a list, and every call is recorded.
 */
export class FakeAssetService {
  marketCalls: MarketCall[] = [];
  mineCalls = 0;
  deleted: string[] = [];
  reviewer: boolean | Error = false;
  market: (filter: MarketCall) => AssetModel[] = () => [];
  mine: AssetModel[] = [];
  deleteFails = false;

  /** Further pages asked for (the first pages are in `marketCalls` and `mineCalls`). */
  morePages: (MarketCall & { list: 'market' | 'mine'; page: number })[] = [];
  pageSize = 50;

  async listMarket(mediaType?: string | null, query?: string | null): Promise<AssetModel[]> {
    return (await this.listMarketPage(mediaType, query, 1)).items;
  }

  async listMine(): Promise<AssetModel[]> {
    return (await this.listMinePage(1)).items;
  }

  async listMarketPage(mediaType: string | null | undefined, query: string | null | undefined, page: number) {
    const call = { mediaType: mediaType ?? null, query: query ?? null };
    if (page === 1) this.marketCalls.push(call);
    else this.morePages.push({ list: 'market', ...call, page });
    return this._page(this.market(call), page);
  }

  async listMinePage(page: number) {
    if (page === 1) this.mineCalls++;
    else this.morePages.push({ list: 'mine', mediaType: null, query: null, page });
    return this._page(this.mine, page);
  }

  private _page(all: readonly AssetModel[], page: number) {
    const end = page * this.pageSize;
    return { items: all.slice(end - this.pageSize, end), hasMore: end < all.length };
  }

  async deleteAsset(id: string): Promise<void> {
    if (this.deleteFails) throw new Error('boom');
    this.deleted.push(id);
    this.mine = this.mine.filter((a) => a.assetId !== id);
  }

  async isReviewer(): Promise<boolean> {
    if (this.reviewer instanceof Error) throw this.reviewer;
    return this.reviewer;
  }
}

export function assetProviderOver(service: FakeAssetService): AssetProvider {
  return new AssetProvider(service as unknown as AssetService);
}

type Routes = Record<string, ComponentType>;

const Stack = createNativeStackNavigator();

/** The screens under test in a real navigator, with the app's dialog and snack bar hosts; the navigator's handle. */
export async function renderInApp(options: {
  routes: Routes;
  services: Partial<AppServices>;
  auth?: unknown;
  ports?: Partial<DevicePorts>;
}): Promise<AppNavigationRef> {
  const navigationRef = createAppNavigationRef();
  const ports = testDevicePorts(options.ports);
  const services = { ...testMediaServices(ports), ...options.services } as AppServices;
  const scope = createAppScope(services, () => options.auth as AuthProvider);
  const tree: ReactElement = (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <AppScopeProvider scope={scope}>
        <OverlaysProvider overlays={freshOverlays()}>
          <DevicePortsProvider ports={ports}>
            <NavigationContainer ref={navigationRef}>
              <Stack.Navigator>
                {Object.entries(options.routes).map(([name, component]) => (
                  <Stack.Screen key={name} name={name} component={component} />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          </DevicePortsProvider>
          <DialogHost />
          <SnackBarHost />
        </OverlaysProvider>
      </AppScopeProvider>
    </SafeAreaProvider>
  );
  await render(tree);
  return navigationRef;
}

/** Lets pending promises and the given span of (fake) time run inside act. */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await act(async () => {
    await Promise.resolve();
  });
}

/** Presses the element with the test id and lets what it started run. */
export async function press(id: string): Promise<void> {
  await fireEvent.press(screen.getByTestId(id));
  await flush();
}
