import type { UrlLauncher } from '../app/src/core/ports/url_launcher';

/** Test launcher: records every URL and answers through `handler` (true when none is given). */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  handler: ((url: string) => boolean | Promise<boolean>) | undefined;

  constructor(handler?: (url: string) => boolean | Promise<boolean>) {
    this.handler = handler;
  }

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.handler ? this.handler(url) : true;
  }
}
