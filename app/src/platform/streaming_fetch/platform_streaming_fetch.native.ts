import { fetch } from 'expo/fetch';

import type { StreamingFetch } from '../../core/ports/streaming_fetch';

/** React Native's global fetch buffers whole bodies; Expo's streams them. */
export function createStreamingFetch(): StreamingFetch {
  return (url, init) => fetch(url, init);
}
