/**
 * A transient message a flow has for the user: shown at once, or queued behind the one on screen;
 * `tone` colours a message whose colour carries meaning (a verdict).
 */
export type FlowMessage = { text: string; queued?: boolean; tone?: string; durationMs?: number };

/** How a flow hands its messages to the screen (the screen shows them in its snack bar). */
export type Say = (message: FlowMessage) => void;
