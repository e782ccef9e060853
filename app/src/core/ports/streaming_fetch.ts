/** What the update download needs of an HTTP answer: status, headers and a streamed body. */
export type StreamingResponse = {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
};

/** A plain HTTP client (no bearer token, no envelope) whose answers stream their body. */
export type StreamingFetch = (
  url: string,
  init: { headers: Record<string, string>; signal?: AbortSignal },
) => Promise<StreamingResponse>;
