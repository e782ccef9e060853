import { createContext } from 'react';

/**
 * Opens `route` over the calling screen and resolves once that screen has the focus again (the route
 * closed), or at once when the navigator has no such route. `stop` lets the caller end the wait when it
 * goes away. The navigator provides it; the login screen drawn before the navigator has none.
 */
export type ScreenOpener = (route: string, stop: { current: (() => void) | null }) => Promise<void>;

// Apart from the navigator's code, so that the login screen can reach it from the first chunk.
export const ScreenOpenerContext = createContext<ScreenOpener | null>(null);
