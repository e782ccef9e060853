/*
 * Keeps the launch link in a field and the subscribers in a set, so a test can play the platform's
 * part.
 */
import type { IncomingLinks } from './incoming_links';

/** Test and headless links: `initialLink` is answered once, `emit` delivers a later link. */
export class MemoryIncomingLinks implements IncomingLinks {
  initialLink: string | null;
  private readonly _listeners = new Set<{
    onLink: (link: string) => void;
    onError?: (error: unknown) => void;
  }>();

  constructor(initialLink: string | null = null) {
    this.initialLink = initialLink;
  }

  async getInitialLink(): Promise<string | null> {
    // Read and cleared with no await between, so overlapping calls cannot both get the link.
    const link = this.initialLink;
    this.initialLink = null;
    return link;
  }

  subscribe(onLink: (link: string) => void, onError?: (error: unknown) => void): () => void {
    // A fresh object per call: the same callback subscribed twice gets two entries, and each
    // unsubscribe removes its own.
    const entry = { onLink, onError };
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  emit(link: string): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not change this round.
    for (const l of [...this._listeners]) l.onLink(link);
  }

  fail(error: unknown): void {
    for (const l of [...this._listeners]) l.onError?.(error);
  }
}
