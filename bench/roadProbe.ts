import { API_ROOT } from '../contract';

/** What must be on screen to end a moment of the agent's road. */
export type RoadTarget =
  /** The first card of the lead list, whichever lead it is. */
  | { kind: 'firstListCard' }
  /** The lead page's card of lead `id`, its name row showing `name`. */
  | { kind: 'leadCard'; id: string; name: string };

/** An API request that started within a moment; milliseconds from the press. */
export interface MomentRequest {
  endpoint: string;
  start: number;
  end: number;
}

/** One moment: milliseconds from the press to the DOM showing the target, and to the frame after it. */
export interface MomentTiming {
  dom: number;
  frame: number;
  /** The lead whose card ended the moment. */
  shownId: string | null;
  /** The API requests that started between the press and that frame, in order. */
  requests: MomentRequest[];
  timedOut: boolean;
}

interface RoadProbe {
  /** Starts a moment: from the next press (pointerdown) until `target` is on screen. */
  arm(target: RoadTarget): void;
  result(): Promise<MomentTiming>;
}

declare global {
  interface Window {
    __road: RoadProbe;
  }
}

/**
 * Runs in the page before the app (an init script, so plain JavaScript in a text). A moment
 * starts at the time stamp of the press that sets it off (the pointerdown of a click, as the
 * browser's own interaction timing counts), and ends with the first frame after the target
 * is on screen: in the viewport, not covered, and for a lead's card showing its name. A
 * MutationObserver sees the DOM change; a check every frame catches what only layout shows.
 * The end is a message posted from the next requestAnimationFrame callback, which runs once
 * that frame's style, layout and paint are done (as bench/frameProbe.ts does).
 */
export const roadProbe = `(() => {
  const GIVE_UP_MS = 20000;
  const LIST_CARD = /^lead_list\\.card\\.([^.]+)$/;
  const API = ${JSON.stringify(API_ROOT)};
  performance.setResourceTimingBufferSize(100000);

  const afterPaint = (then) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => then(performance.now());
    channel.port2.postMessage(0);
  };
  const nextFrame = (then) => requestAnimationFrame(() => afterPaint(then));

  // In the viewport and the topmost thing at its centre: not behind a dialog or cover.
  const onScreen = (element) => {
    if (!element) return false;
    const box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return false;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
    const top = document.elementFromPoint(x, y);
    return top !== null && element.contains(top);
  };

  const byTestId = (id) => document.querySelector('[data-testid="' + CSS.escape(id) + '"]');

  const firstListCard = () => {
    for (const element of document.querySelectorAll('[data-testid^="lead_list.card."]')) {
      const match = LIST_CARD.exec(element.getAttribute('data-testid'));
      // Paper wraps each card in a "<id>-container" view; a list beneath the top screen
      // stays mounted but takes no space.
      if (!match || match[1].endsWith('-container') || element.getClientRects().length === 0) {
        continue;
      }
      return onScreen(element) ? match[1] : null;
    }
    return null;
  };

  const leadCard = (id, name) => {
    const card = byTestId('lead_details.card.' + id);
    const row = byTestId('lead_details.card.' + id + '.row.name');
    if (!card || !row || row.textContent !== name) return null;
    const box = card.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && onScreen(row) ? id : null;
  };

  const find = (target) =>
    target.kind === 'firstListCard' ? firstListCard() : leadCard(target.id, target.name);

  const requestsBetween = (from, to) =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes(API) && entry.startTime >= from && entry.startTime <= to)
      .map((entry) => ({
        endpoint: new URL(entry.name).pathname.split(API)[1],
        start: entry.startTime - from,
        end: entry.responseEnd - from,
      }));

  let current = null;
  window.__road = {
    arm(target) {
      if (find(target) !== null) throw new Error('The target is on screen before the press.');
      performance.clearResourceTimings();
      let start = null;
      let dom = null;
      let shownId = null;
      let over = false;
      let resolve;
      current = new Promise((r) => (resolve = r));

      const onPress = (event) => {
        if (start === null && event.isTrusted) start = event.timeStamp;
      };
      const finish = (frame, timedOut) => {
        if (over) return;
        over = true;
        observer.disconnect();
        clearTimeout(timer);
        window.removeEventListener('pointerdown', onPress, true);
        const end = start === null ? performance.now() : start + (Number.isNaN(frame) ? GIVE_UP_MS : frame);
        resolve({
          dom: dom ?? NaN,
          frame,
          shownId,
          requests: start === null ? [] : requestsBetween(start, end),
          timedOut,
        });
      };
      const seen = () => {
        if (start === null || dom !== null || over) return false;
        const id = find(target);
        if (id === null) return false;
        dom = performance.now() - start;
        shownId = id;
        return true;
      };

      window.addEventListener('pointerdown', onPress, true);
      const observer = new MutationObserver(() => {
        if (seen()) nextFrame((now) => finish(now - start, false));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      // Inside a frame's callback, before its paint: this very frame shows it.
      const everyFrame = () => {
        if (over || dom !== null) return;
        if (seen()) afterPaint((now) => finish(now - start, false));
        else requestAnimationFrame(everyFrame);
      };
      requestAnimationFrame(everyFrame);
      const timer = setTimeout(() => finish(NaN, true), GIVE_UP_MS);
    },
    result: () => current,
  };
})();`;
