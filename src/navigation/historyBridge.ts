// What ties the browser's back button to the root stack on web (wired up in
// platform/useBrowserBack.web.ts). Kept free of the DOM and of the navigator so
// its rules can be tested with a stand-in history.

import { closesApp } from './backRules';

/**
 * How many history entries the app should hold above its first one: one for
 * each route above the topmost Login or Dashboard (or above the first route),
 * so each press of the browser's back button has a route to act on, and none
 * is left when back should leave the page.
 */
export function entriesWanted(routeNames: readonly string[], index: number): number {
  for (let i = index; i > 0; i--) {
    // Back there closes the app: in a browser it leaves the page.
    if (closesApp(routeNames[i])) return index - i;
  }
  return Math.max(index, 0);
}

type BackHandler = () => boolean;

let handlers: BackHandler[] = [];

/**
 * Registers a back action; the returned function removes it. As with
 * Android's BackHandler, the newest one is asked first.
 */
export function addBackHandler(handler: BackHandler): () => void {
  handlers = [...handlers, handler];
  return () => {
    handlers = handlers.filter((h) => h !== handler);
  };
}

/** Runs the registered back actions, newest first, until one handles the press. */
export function runBackHandlers(): boolean {
  return [...handlers].reverse().some((handler) => handler());
}

/** The part of `window.history` the bridge uses. */
export interface BrowserHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** The root stack as the bridge sees it. */
export interface BridgedStack {
  /** `entriesWanted` for the stack as dispatched so far. */
  wanted(): number;
  /** Changes whenever the stack does, as soon as an action is dispatched. */
  identity(): string;
  /** The top screen's back action, or the navigator's pop when it has none. */
  back(): void;
}

const LEVEL_KEY = 'appBackLevel';

/** Which of the app's entries a history state belongs to; 0 for its first one. */
function levelOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const level = (state as Record<string, unknown>)[LEVEL_KEY];
  return typeof level === 'number' && Number.isInteger(level) && level > 0 ? level : 0;
}

/**
 * Keeps the browser's history entries in step with the root stack: entries
 * are pushed as routes go on, a press of back runs the top screen's back
 * action, and entries the stack no longer needs are stepped over with our own
 * `history.go`, whose popstate is not taken for a press.
 */
export class HistoryBridge {
  /** The entry the browser is on (after a reload, the one it was left on). */
  private level: number;
  /** A `go` of ours is under way; its popstate is not a press. */
  private traversing = false;
  /** Presses of back not run yet. */
  private presses = 0;
  /** The stack the navigator last rendered. */
  private rendered: string;

  constructor(
    private readonly history: BrowserHistory,
    private readonly stack: BridgedStack,
  ) {
    this.level = levelOf(history.state);
    this.rendered = stack.identity();
  }

  /** A popstate: the user's back or forward, or the end of our own `go`. */
  popped(state: unknown): void {
    const level = levelOf(state);
    if (this.traversing) this.traversing = false;
    else if (level < this.level) this.presses += this.level - level;
    this.level = level;
    this.settle();
  }

  /** The navigator rendered a new stack (and the new top's back action is registered). */
  stackChanged(): void {
    this.rendered = this.stack.identity();
    this.settle();
  }

  private settle(): void {
    // One press at a time, each once the stack the previous one left has been
    // rendered, so it runs the back action of the screen then on top. A refused
    // press (the loading dialog) leaves the stack as rendered: the next runs at once.
    while (this.presses > 0 && this.stack.identity() === this.rendered) {
      this.presses -= 1;
      this.stack.back();
    }
    if (this.presses > 0 || this.traversing) return;

    const wanted = this.stack.wanted();
    if (this.level < wanted) {
      for (let level = this.level + 1; level <= wanted; level++) {
        this.history.pushState({ [LEVEL_KEY]: level }, '');
      }
      this.level = wanted;
    } else if (this.level > wanted) {
      this.traversing = true;
      this.history.go(wanted - this.level);
    }
  }
}
