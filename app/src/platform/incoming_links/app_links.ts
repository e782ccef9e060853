import type { IncomingLinks } from '../../core/ports/incoming_links';
import { createExpoIncomingLinks } from './expo_incoming_links';

/** The links the app is opened with, for the app's own pages (a launch link and every later one). */
export function createAppLinks(): IncomingLinks {
  return createExpoIncomingLinks();
}
