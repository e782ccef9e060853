import { createOverlays, type Overlays } from '../ui/overlays';

// The overlays of the view a test rendered last: each harness render makes a fresh set, and a test reads
// the messages and answers the dialogs of that set.
let overlays: Overlays = createOverlays();

/** A fresh set, for a render that is about to start. */
export function freshOverlays(): Overlays {
  overlays = createOverlays();
  return overlays;
}

/** The overlays of the view rendered last. */
export function renderedOverlays(): Overlays {
  return overlays;
}

export const currentSnackBarText = (): string | null => overlays.snackBar.currentText;
export const hideSnackBar = (): void => overlays.snackBar.hide();
export const clearSnackBars = (): void => overlays.snackBar.clear();
