import type { StreamingFetch } from '../../core/ports/streaming_fetch';

/** The runtime's own fetch (browsers and Node stream response bodies). */
export function createStreamingFetch(): StreamingFetch {
  return (url, init) => fetch(url, init);
}
