import { type ComponentType, useEffect, useState } from 'react';

import type { SandboxPartyStore } from './sandbox_party_store';

type HostModule = { partyHostOver(store: SandboxPartyStore): ComponentType };

/**
 * The host of the simulated parties' pages, whose code (the pages and their sheet animation) is fetched
 * once the first screen is on screen, or at once when a page is presented before that: the login screen
 * draws without it. A page presented while the code cannot be fetched is dismissed, so its SDK answers
 * instead of waiting; the next page tries the fetch again.
 */
export function lazyPartyHost(
  store: SandboxPartyStore,
  load: () => Promise<HostModule> = () => import('./sandbox_party_host'),
): ComponentType {
  let Host: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const loadHost = () =>
    (loading ??= load().then(
      (module) => (Host = module.partyHostOver(store)),
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    ));

  return function PartyHost() {
    const [Loaded, setLoaded] = useState<ComponentType | undefined>(() => Host);
    useEffect(() => {
      if (Loaded) return;
      let live = true;
      const start = () =>
        loadHost().then(
          (loaded) => live && setLoaded(() => loaded),
          (e: unknown) => {
            console.debug(`[SandboxParty] 页面加载失败: ${e instanceof Error ? e.name : typeof e}`);
            const page = store.current;
            if (page) store.dismiss(page.id);
          },
        );
      const onPage = () => {
        if (store.current) void start();
      };
      store.addListener(onPage);
      onPage();
      // The second animation frame starts once the first, holding the first screen, is on screen.
      let frame = requestAnimationFrame(() => (frame = requestAnimationFrame(() => void start())));
      return () => {
        live = false;
        store.removeListener(onPage);
        cancelAnimationFrame(frame);
      };
    }, [Loaded]);
    return Loaded ? <Loaded /> : null;
  };
}
