import { API_PATHS } from '../contract';

/** What the list must show: its first cards' ids and, for a short result, how many cards. */
export interface ListSignature {
  first: string[];
  count: number | null;
}

/** Milliseconds from the key's keydown to the DOM change, and to the frame after it. */
export interface KeystrokeTiming {
  dom: number;
  frame: number;
  /** Cards in the DOM once the list showed the result. */
  cards: number;
  timedOut: boolean;
}

/**
 * One list page: milliseconds from its whole reply having arrived to the list's update with
 * it in the DOM (the next-page indicator gone), and to the frame after it.
 */
export interface AppendTiming {
  /** The paging position the page was asked for ("0" for the first page). */
  count: string;
  leads: number;
  dom: number | null;
  frame: number | null;
  /** Whether a card of the page was in the DOM by then (only when the list's end was in view). */
  cardsShown: boolean;
  /** The list did not change within 3 s of the reply. */
  missed: boolean;
}

interface BenchProbe {
  /** Starts timing the next keystroke, until the list shows `signature`. */
  armKeystroke(signature: ListSignature): void;
  keystrokeResult(): Promise<KeystrokeTiming>;
  shows(signature: ListSignature): boolean;
  /** Whether `pages` list pages have arrived and each has reached the DOM (or been given up on). */
  appendsSettled(pages: number): boolean;
  appendTimings(): AppendTiming[];
}

declare global {
  interface Window {
    __bench: BenchProbe;
  }
}

/**
 * Runs in the page before the app (an init script, so plain JavaScript in a text). The list
 * page replies are read whole here first, so "arrived" is the moment the app could have
 * everything; then a MutationObserver sees the change, and the end is the first frame after
 * it: a requestAnimationFrame callback, then a message posted from it, which runs once that
 * frame's style, layout and paint are done.
 */
export const frameProbe = `(() => {
  const CARD = /^lead_list\\.card\\.([^.]+)$/;
  const LIST = '[data-testid="lead_list.list"]';
  const MORE = '[data-testid="lead_list.more"]';
  const GIVE_UP_MS = 3000;

  const nextFrame = (then) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => then(performance.now());
      channel.port2.postMessage(0);
    });

  const renderedIds = () => {
    const list = document.querySelector(LIST);
    if (!list) return [];
    const ids = [];
    for (const element of list.querySelectorAll('[data-testid^="lead_list.card."]')) {
      const match = CARD.exec(element.getAttribute('data-testid'));
      // Paper wraps each card in a "<id>-container" view.
      if (match && !match[1].endsWith('-container')) ids.push(match[1]);
    }
    return ids;
  };

  const shows = (signature) => {
    const ids = renderedIds();
    if (signature.count !== null && ids.length !== signature.count) return false;
    return signature.first.every((id, index) => ids[index] === id);
  };

  // A page's reply is in the list once the next-page indicator has gone (the page and the
  // indicator change in one update). The list builds cards only as they come into view, so
  // the page's own cards are usually further down and not in the DOM yet.
  const appends = [];
  const watchAppend = (ids, arrived, count) => {
    const record = { count, leads: ids.length, dom: null, frame: null, cardsShown: false, missed: false };
    appends.push(record);
    const cards = ids.map((id) => '[data-testid="lead_list.card.' + id + '"]').join(',');
    const observer = new MutationObserver(() => {
      if (document.querySelector(MORE) && !document.querySelector(cards)) return;
      record.dom = performance.now() - arrived;
      record.cardsShown = document.querySelector(cards) !== null;
      observer.disconnect();
      clearTimeout(timer);
      nextFrame((now) => (record.frame = now - arrived));
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const timer = setTimeout(() => {
      observer.disconnect();
      record.missed = true;
    }, GIVE_UP_MS);
  };

  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await realFetch(input, init);
    const url = typeof input === 'string' ? input : input.url;
    if (!url.endsWith(${JSON.stringify(`/${API_PATHS.contactList}`)})) return response;
    let sent = {};
    try {
      sent = JSON.parse((init && init.body) || '{}');
    } catch {}
    if (sent.contact_id !== '') return response;
    const bytes = await response.arrayBuffer();
    let ids = [];
    try {
      const reply = JSON.parse(new TextDecoder().decode(bytes));
      if (Array.isArray(reply.data)) ids = reply.data.map((lead) => String(lead.id));
    } catch {}
    const arrived = performance.now();
    if (ids.length > 0) watchAppend(ids, arrived, String(sent.count));
    return new Response(bytes, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };

  let keystroke = null;
  window.__bench = {
    shows,
    armKeystroke(signature) {
      let start = null;
      let dom = null;
      let cards = 0;
      let resolve;
      const done = new Promise((r) => (resolve = r));
      const onKey = (event) => {
        if (start === null) start = event.timeStamp;
      };
      const finish = (frame, timedOut) => {
        observer.disconnect();
        clearTimeout(timer);
        window.removeEventListener('keydown', onKey, true);
        resolve({ dom: dom ?? NaN, frame, cards, timedOut });
      };
      window.addEventListener('keydown', onKey, true);
      const observer = new MutationObserver(() => {
        if (start === null || dom !== null || !shows(signature)) return;
        dom = performance.now() - start;
        observer.disconnect();
        nextFrame((now) => finish(now - start, false));
        cards = renderedIds().length;
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      const timer = setTimeout(() => finish(NaN, true), GIVE_UP_MS);
      keystroke = done;
    },
    keystrokeResult: () => keystroke,
    appendsSettled: (pages) =>
      appends.length >= pages && appends.every((a) => a.missed || a.frame !== null),
    appendTimings: () => appends.map((a) => ({ ...a })),
  };
})();`;
