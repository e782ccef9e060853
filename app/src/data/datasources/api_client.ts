import { ApiException } from '../../core/errors/api_exception';
import { HttpClientException, TimeLimitExceeded } from '../../core/errors/failures';
import { ApiMessages } from '../../core/errors/messages';
import { RequestTimings } from '../../core/timings/timings';
import { SevenLampsText } from '../../core/utils/seven_lamps_text';
import { isJsonObject, type JsonObject, jsonValueToText } from '../models/json_read';
import { classifyTransportFailure, connectionClosedMessage, type TransportPhase } from './transport_failure';


/**
 * One file of a multipart upload, prepared by the caller.
 * `data` is a `Blob` on the web and in Node; on Android and iOS it is `{ uri }` of a local file, which
 * React Native's `FormData` streams from disk without loading it into memory.
 */
export type MultipartFilePart = {
  field: string;
  filename: string;
  mimeType: string;
  data: Blob | { uri: string };
};

/** Bytes of the request body sent so far, and the body's whole length. */
export type UploadProgress = (sent: number, total: number) => void;

/** A minimal XMLHttpRequest (browsers and React Native), the one transport that reports upload progress. */
type ProgressXhr = {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: FormData): void;
  abort(): void;
  timeout: number;
  status: number;
  responseText: string;
  upload?: { onprogress: ((e: { loaded: number; total: number }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
};

function progressXhr(): ProgressXhr | null {
  const Xhr = (globalThis as { XMLHttpRequest?: new () => ProgressXhr }).XMLHttpRequest;
  return Xhr === undefined ? null : new Xhr();
}

type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** A started request whose time limit can also cover the body (`_request`) or restart for it (multipart). */
type Deadline = { signal: AbortSignal; timedOut(): boolean; race<T>(work: Promise<T>): Promise<T>; clear(): void };

function startDeadline(controller: AbortController, ms: number): Deadline {
  let fired = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      fired = true;
      const reason = new TimeLimitExceeded(ms);
      controller.abort(reason);
      reject(reason);
    }, ms);
  });
  // The limit may never be raced (the head failed first); keep its rejection from going unhandled.
  limit.catch(() => undefined);
  return {
    signal: controller.signal,
    timedOut: () => fired,
    race: (work) => Promise.race([work, limit]),
    clear: () => clearTimeout(timer),
  };
}

/**
 * An id as one path segment. Ids come from backend answers and screen arguments; encoded so that one can never
 * name another endpoint ("/", "?", "#", ".." stay inside the segment). Plain ids are unchanged.
 */
export function pathSegment(id: string): string {
  return encodeURIComponent(id);
}

/**
 * The only code that speaks to the backend's JSON API: joins paths to `baseUrl`, adds the JSON and
 * bearer headers, applies time limits and turns transport failures and error answers into
 * `ApiException`s with Chinese texts. Holds no per-call state.
 */
export class ApiClient {
  readonly baseUrl: string;
  /** Bearer token; read when each request builds its headers. */
  token: string | null = null;

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl;
  }

  /** GET; a given `query` replaces any query written in `path`. */
  get(path: string, query?: Record<string, string>): Promise<JsonObject> {
    let url = this.baseUrl + path;
    if (query) {
      const q = new URLSearchParams(query).toString();
      const cut = url.indexOf('?');
      if (cut >= 0) url = url.slice(0, cut);
      if (q !== '') url += `?${q}`;
    }
    return this._request('GET', url, undefined, RequestTimings.defaultMs);
  }

  /** POST with a JSON body; `timeoutMs` defaults to 30 s. */
  post(path: string, body: Record<string, unknown>, timeoutMs?: number): Promise<JsonObject> {
    return this._request('POST', this.baseUrl + path, body, timeoutMs ?? RequestTimings.defaultMs);
  }

  patch(path: string, body: Record<string, unknown>): Promise<JsonObject> {
    return this._request('PATCH', this.baseUrl + path, body, RequestTimings.defaultMs);
  }

  delete(path: string): Promise<JsonObject> {
    return this._request('DELETE', this.baseUrl + path, undefined, RequestTimings.defaultMs);
  }

  /**
   * multipart/form-data POST: the fields as text parts, then the files. The time limit applies twice:
   * once to the answer's head, once more to reading its body.
   */
  async postMultipart(
    path: string,
    files: readonly MultipartFilePart[],
    fields: Record<string, string>,
    timeoutMs?: number,
    onProgress?: UploadProgress,
  ): Promise<JsonObject> {
    const limitMs = timeoutMs ?? RequestTimings.defaultMs;
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    for (const part of files) appendFilePart(form, part);

    const headers: Record<string, string> = {};
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;

    // fetch cannot report how much of a body has gone; where XMLHttpRequest exists it carries the upload.
    const xhr = onProgress ? progressXhr() : null;
    if (xhr !== null && onProgress) {
      const response = await sendWithProgress(xhr, this.baseUrl + path, headers, form, limitMs, onProgress);
      return this._parse(response.status, response.body);
    }

    const controller = new AbortController();
    let phase: TransportPhase = 'head';
    let deadline = startDeadline(controller, limitMs);
    let response: { status: number; body: string };
    try {
      const res = await deadline.race(
        fetch(this.baseUrl + path, { method: 'POST', headers, body: form, signal: deadline.signal }),
      );
      deadline.clear();
      phase = 'body';
      deadline = startDeadline(controller, limitMs);
      response = { status: res.status, body: await deadline.race(res.text()) };
    } catch (error) {
      throw this._multipartFailure(error, deadline.timedOut(), phase);
    } finally {
      deadline.clear();
    }
    return this._parse(response.status, response.body);
  }

  private _multipartFailure(error: unknown, timedOut: boolean, phase: TransportPhase): unknown {
    const failure = classifyTransportFailure(error, { timedOut, phase });
    if (failure === null) return error;
    switch (failure.kind) {
      case 'timeout':
        return new ApiException(ApiMessages.uploadTimeout);
      case 'socket':
        return new ApiException(ApiMessages.uploadUnreachable(failure.message));
      case 'closed':
      case 'tls':
      case 'http':
        if (failure.message.includes('Connection closed') || failure.message.includes('connection abort')) {
          return new ApiException(ApiMessages.uploadInterrupted);
        }
        return new ApiException(ApiMessages.uploadNetwork(failure.message));
    }
  }

  private _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  /** One JSON call: the whole answer (head and body) within one time limit, then `_parse`. */
  private async _request(
    method: HttpMethod,
    url: string,
    body: Record<string, unknown> | undefined,
    timeoutMs: number,
  ): Promise<JsonObject> {
    const init: RequestInit = { method, headers: this._headers() };
    if (body !== undefined) init.body = JSON.stringify(body);

    const controller = new AbortController();
    const deadline = startDeadline(controller, timeoutMs);
    let phase: TransportPhase = 'head';
    let status: number;
    let text: string;
    try {
      const res = await deadline.race(fetch(url, { ...init, signal: deadline.signal }));
      phase = 'body';
      status = res.status;
      text = await deadline.race(res.text());
    } catch (error) {
      throw this._requestFailure(error, deadline.timedOut(), phase);
    } finally {
      deadline.clear();
    }
    return this._parse(status, text);
  }

  private _requestFailure(error: unknown, timedOut: boolean, phase: TransportPhase): unknown {
    const failure = classifyTransportFailure(error, { timedOut, phase });
    if (failure === null) return error;
    switch (failure.kind) {
      case 'timeout':
        return new ApiException(ApiMessages.connectTimeout(this.baseUrl));
      case 'socket':
        return new ApiException(ApiMessages.unreachable(this.baseUrl, failure.message));
      case 'tls':
        return new ApiException(ApiMessages.tlsFailed);
      case 'closed':
        return new HttpClientException(connectionClosedMessage, { cause: error });
      case 'http':
        return new HttpClientException(failure.message, { cause: error });
    }
  }

  /** Reads an answer by the envelope rules: HTML pages, undecodable bodies and error statuses fail. */
  private _parse(status: number, rawBody: string): JsonObject {
    const body = rawBody.trim();
    if (body !== '' && body.startsWith('<')) {
      if (status === 502 || status === 503 || status === 504) {
        throw new ApiException(ApiMessages.serverUnavailable(status));
      }
      throw new ApiException(ApiMessages.pageNotData(status));
    }

    let decoded: unknown;
    if (body === '') {
      decoded = {};
    } else {
      try {
        decoded = JSON.parse(body);
      } catch {
        throw new ApiException(ApiMessages.unparsable(status));
      }
    }

    if (status < 400) {
      if (isJsonObject(decoded)) {
        if (decoded.success === false) {
          const error = decoded.error;
          const message = error === undefined || error === null ? ApiMessages.requestFailed : jsonValueToText(error);
          throw new ApiException(SevenLampsText.sanitize(message));
        }
        return decoded;
      }
      return { data: decoded };
    }

    let message: unknown;
    if (isJsonObject(decoded)) {
      message = decoded.error ?? decoded.message;
    } else {
      message = body;
    }
    const text = message === undefined || message === null ? ApiMessages.requestFailed : jsonValueToText(message);
    throw new ApiException(SevenLampsText.sanitize(text));
  }
}

/** One multipart POST over XMLHttpRequest; the time limit covers the whole exchange. */
function sendWithProgress(
  xhr: ProgressXhr,
  url: string,
  headers: Record<string, string>,
  form: FormData,
  limitMs: number,
  onProgress: UploadProgress,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.timeout = limitMs;
    if (xhr.upload) {
      xhr.upload.onprogress = (e) => {
        if (e.total > 0) onProgress(e.loaded, e.total);
      };
    }
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText ?? '' });
    xhr.ontimeout = () => reject(new ApiException(ApiMessages.uploadTimeout));
    xhr.onerror = () => reject(new ApiException(ApiMessages.uploadInterrupted));
    xhr.onabort = () => reject(new ApiException(ApiMessages.uploadInterrupted));
    xhr.send(form);
  });
}

function appendFilePart(form: FormData, part: MultipartFilePart): void {
  const { data } = part;
  if ('uri' in data) {
    // React Native's FormData takes a file reference of this shape in place of a Blob.
    const nativeFile = { uri: data.uri, name: part.filename, type: part.mimeType };
    form.append(part.field, nativeFile as unknown as Blob, part.filename);
    return;
  }
  const blob = data.type === part.mimeType ? data : data.slice(0, data.size, part.mimeType);
  form.append(part.field, blob, part.filename);
}
