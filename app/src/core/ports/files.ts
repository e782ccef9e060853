/**
 * App file storage. Paths are opaque strings of the implementation (plain paths in Node,
 * "file://" URIs on a device) and are joined only through `join`.
 */
export type FileWriter = {
  /** Appends one chunk; resolves once the chunk is handed to storage. */
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes to storage and releases the file. */
  close(): Promise<void>;
  /** Releases the file after a failure without flushing; the caller removes what was written. */
  abort(): Promise<void>;
};

export type FileDownloadResult = {
  status: number;
  /** Bytes written to the destination. */
  bytes: number;
};

/** Lets the caller follow a native download and end it. */
export type DownloadWatch = {
  /** Aborting it stops the transfer; the download then rejects. */
  signal?: AbortSignal;
  /** Called whenever bytes arrived. */
  onProgress?: () => void;
};

export type FilesPort = {
  readonly documentsDirectory: string;
  readonly cacheDirectory: string;
  join(directory: string, name: string): string;
  exists(path: string): Promise<boolean>;
  /** Length of a regular file in bytes; null when there is no such file. */
  size(path: string): Promise<number | null>;
  /** Creates the directory and any missing parents; an existing one is fine. */
  makeDir(path: string): Promise<void>;
  /** Removes a file; a missing one is fine. */
  delete(path: string): Promise<void>;
  /** Renames within one volume, replacing what is at `to`. */
  move(from: string, to: string): Promise<void>;
  /** Opens a new, empty file (replacing any) for appending chunks; with `append`, keeps what the file
   * holds and writes after it (a resumed download). */
  openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Copies a file, replacing what is at `to`; streamed, not read whole. */
  copy?(from: string, to: string): Promise<void>;
  /** Removes a directory with everything in it; a missing one is fine. */
  deleteDirectory?(path: string): Promise<void>;
  /**
   * The file as a multipart body read from storage while it is sent: a disk-backed `Blob` (Node, web) or
   * `{ uri }` that React Native's FormData streams itself.
   */
  uploadBody?(path: string): Promise<Blob | { uri: string }>;
  /** UTF-8, malformed bytes replaced. */
  readText(path: string): Promise<string>;
  /**
   * A native downloader that streams a GET straight into `path`, where the platform has one.
   * Without it callers stream the body of `fetch` through `openWriter`.
   */
  download?(
    url: string,
    headers: Readonly<Record<string, string>>,
    path: string,
    watch?: DownloadWatch,
  ): Promise<FileDownloadResult>;
};
