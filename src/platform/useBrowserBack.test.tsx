import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderWithNavigation, routeNames } from '../../jest/renderWithNavigation';
import { renderLogin } from '../../jest/signInKit';
import { awaitTokenRequestsAfterEach, withTestServer } from '../../jest/withTestServer';
import { openMessageDialog } from '../navigation/dialogs';
import {
  type BridgedStack,
  type BrowserHistory,
  entriesWanted,
  HistoryBridge,
} from '../navigation/historyBridge';
import { pushPage } from '../navigation/navigation';
import { stopTokenRefreshForTests } from '../network/accessToken';
import { EndPoints } from '../network/EndPoints';

// Tests run as iOS: put the browser's hooks in place of the phone ones.
jest.mock('./useBackAction', () => jest.requireActual('./useBackAction.web'));
// Jest hoists these calls above the imports, so the app modules imported at the top already get
// the web hooks.
jest.mock('./useBrowserBack', () => jest.requireActual('./useBrowserBack.web'));

/**
 * The session history of one tab as a browser keeps it for a single page:
 * the app's first entry, the entries it pushed, and traversals that finish
 * later, each with its popstate, in the order they were asked for.
 */
class FakeBrowser implements BrowserHistory {
  /**
   * `index` stays inside this list: `pushState` moves it onto the entry just added, and `traverse`
   * refuses targets outside.
   */
  entries: unknown[] = [null];
  index = 0;
  /** Back was pressed on the app's first entry: the tab went to the page before. */
  left = false;
  private traversals: number[] = [];
  private listeners = new Set<(event: { state: unknown }) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }

  /**
   * Pushing drops the entries ahead of the current one, as a browser does: with three entries at
   * index 0, a push leaves two and index 1. The state is cloned, so changing the object afterwards
   * doesn't alter the entry. No popstate is sent.
   */
  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), structuredClone(data)];
    this.index += 1;
  }

  /**
   * Only queues the step. `index` and the listeners change in `traverse()`, so a test can look at
   * the time between asking and arriving.
   */
  go(delta: number): void {
    this.traversals.push(delta);
  }

  get traversing(): boolean {
    return this.traversals.length > 0;
  }

  /** Finishes the traversals asked for so far, and any their popstates ask for. */
  traverse(): void {
    // The queue is read anew on each pass, so a `go()` called by a popstate listener is finished
    // in this same loop.
    for (let delta = this.traversals.shift(); delta !== undefined;) {
      const target = this.index + delta;
      // Leaving sends no popstate, drops the steps still queued and keeps `index` at its old
      // value, so only `left` shows that it happened.
      if (target < 0) {
        this.left = true;
        this.traversals = [];
        return;
      }
      // A step past the last entry is dropped without a popstate: at index 1 of two entries, +1
      // gives target 2 and nothing moves.
      if (target < this.entries.length && delta !== 0) {
        this.index = target;
        const event = { state: this.state };
        this.listeners.forEach((listener) => listener(event));
      }
      delta = this.traversals.shift();
    }
  }

  /** The browser's own buttons. */
  pressBack(): void {
    this.go(-1);
    this.traverse();
  }

  pressForward(): void {
    this.go(1);
    this.traverse();
  }

  addEventListener = (type: string, listener: (event: { state: unknown }) => void): void => {
    if (type === 'popstate') this.listeners.add(listener);
  };

  removeEventListener = (type: string, listener: (event: { state: unknown }) => void): void => {
    if (type === 'popstate') this.listeners.delete(listener);
  };
}

describe('entriesWanted', () => {
  it.each<[string, string[], number]>([
    ['Login alone', ['Login'], 0],
    ['Otp above Login', ['Login', 'Otp'], 1],
    ['the loading dialog above Otp', ['Login', 'Otp', 'LoadingDlg'], 2],
    ['the Dashboard above the sign-in screens', ['Login', 'Otp', 'Dashboard'], 0],
    ['the profile dialog above the Dashboard', ['Login', 'Otp', 'Dashboard', 'ProfileDlg'], 1],
    [
      'a feedback dialog over a lead page over a list',
      ['Dashboard', 'LeadsLoadMore', 'LeadsDetails', 'FeedbackDlg'],
      3,
    ],
    ['a first route that is neither Login nor the Dashboard', ['Otp', 'SimpleAlertDlg'], 1],
  ])('%s', (_case, names, wanted) => {
    // The second argument is the index of the top route. A Dashboard starts the count afresh:
    // Login, Otp, Dashboard, ProfileDlg has top index 3, yet only the dialog above the Dashboard
    // needs an entry, so 1 is wanted.
    expect(entriesWanted(names, names.length - 1)).toBe(wanted);
  });
});

describe('HistoryBridge', () => {
  /**
   * A stack of route names that changes at once when an action is dispatched
   * and is rendered only when the test says so, as the navigator does.
   */
  class StandInStack implements BridgedStack {
    backs = 0;
    bridge: HistoryBridge | undefined;

    constructor(
      public routes: string[],
      private readonly backAction: (routes: string[]) => string[],
    ) {}

    /**
     * Counted from `routes` as they are now, not as last rendered, so the answer already drops
     * when `back` has run and `stackChanged()` has not.
     */
    wanted = (): number => entriesWanted(this.routes, this.routes.length - 1);
    identity = (): string => this.routes.join(',');
    back = (): void => {
      this.backs += 1;
      this.routes = this.backAction(this.routes);
    };

    /** The app moves itself (a tap), and the navigator renders it. */
    navigate(next: string[]): void {
      this.routes = next;
      this.render();
    }

    render(): void {
      this.bridge!.stackChanged();
    }
  }

  const bridgedStack = (routes: string[], backAction: (routes: string[]) => string[]) =>
    new StandInStack(routes, backAction);

  const pop = (routes: string[]) => routes.slice(0, -1);

  function start(browser: FakeBrowser, stack: StandInStack): void {
    const bridge = new HistoryBridge(browser, stack);
    browser.addEventListener('popstate', (event) => bridge.popped(event.state));
    stack.bridge = bridge;
    // Brings the history into line with the starting stack: Login with LoadingDlg wants one entry,
    // so `index` goes from 0 to 1 before any press.
    bridge.stackChanged();
  }

  it('holds one entry per route above the Dashboard; a press runs one back action', () => {
    const browser = new FakeBrowser();
    const stack = bridgedStack(['Dashboard'], pop);
    start(browser, stack);
    expect(browser.index).toBe(0);

    stack.navigate(['Dashboard', 'LeadsLoadMore']);
    stack.navigate(['Dashboard', 'LeadsLoadMore', 'LeadsDetails']);
    expect(browser.index).toBe(2);

    browser.pressBack();
    // The press already moved the browser from 2 to 1, and the popped stack wants 1, so rendering
    // must not ask for another step.
    stack.render();
    expect(stack.routes).toEqual(['Dashboard', 'LeadsLoadMore']);
    expect(stack.backs).toBe(1);
    expect(browser.index).toBe(1);
    expect(browser.traversing).toBe(false);
  });

  it('re-arms the entry when the back action changes nothing', () => {
    const browser = new FakeBrowser();
    const stack = bridgedStack(['Login', 'LoadingDlg'], (routes) => routes);
    start(browser, stack);

    // Neither press is followed by a render, so the entry must come back without one. Each press
    // goes from 1 to 0 and the push returns it to 1; if it were not pushed again, the second press
    // would aim at -1 and leave the page.
    browser.pressBack();
    browser.pressBack();
    expect(stack.backs).toBe(2);
    expect(stack.routes).toEqual(['Login', 'LoadingDlg']);
    expect(browser.index).toBe(1);
    expect(browser.left).toBe(false);
  });

  it('runs a press that comes before the last one is rendered on the screen it uncovered', () => {
    const browser = new FakeBrowser();
    const seen: string[] = [];
    const stack = bridgedStack(
      ['Dashboard', 'LeadsLoadMore', 'LeadsDetails', 'FeedbackDlg'],
      (r) => {
        // Notes the top route at the moment the back action runs, which shows the screen each
        // press was spent on.
        seen.push(r.at(-1)!);
        return pop(r);
      },
    );
    start(browser, stack);

    // Two presses take the browser from 3 to 1 while the first pop is still unrendered. The second
    // is held until `render()`, then runs on LeadsDetails; the stack left wants 1 entry, which is
    // where the browser already stands.
    browser.pressBack();
    browser.pressBack();
    expect(seen).toEqual(['FeedbackDlg']);
    stack.render();
    expect(seen).toEqual(['FeedbackDlg', 'LeadsDetails']);
    stack.render();
    expect(seen).toEqual(['FeedbackDlg', 'LeadsDetails']);
    expect(browser.index).toBe(1);
  });

  it('steps over entries the stack no longer needs, without taking its own step for a press', () => {
    const browser = new FakeBrowser();
    const stack = bridgedStack(['Login', 'Otp', 'Dashboard', 'ProfileDlg'], pop);
    start(browser, stack);
    expect(browser.index).toBe(1);

    // Sign-out: Login alone, by the app's own doing.
    stack.navigate(['Login']);
    expect(browser.traversing).toBe(true);
    browser.traverse();
    expect(browser.index).toBe(0);
    expect(stack.backs).toBe(0);

    // A forward press onto the stale entry is stepped back over too.
    browser.pressForward();
    browser.traverse();
    expect(browser.index).toBe(0);
    expect(stack.backs).toBe(0);
    expect(stack.routes).toEqual(['Login']);
  });

  it('after a reload on an entry of its own, goes back to the first one without a back action', () => {
    const browser = new FakeBrowser();
    // Two entries from before the reload put the tab at index 2 before the bridge exists, while
    // the new stack wants 0.
    browser.pushState({ appBackLevel: 1 });
    browser.pushState({ appBackLevel: 2 });
    // The reloaded app starts on the Dashboard, which wants no entry.
    const stack = bridgedStack(['Dashboard'], pop);
    start(browser, stack);
    browser.traverse();

    expect(browser.index).toBe(0);
    expect(stack.backs).toBe(0);
    browser.pressBack();
    expect(browser.left).toBe(true);
  });
});

describe('the browser back button in the app', () => {
  const server = withTestServer({ debugLog: false });
  awaitTokenRequestsAfterEach();
  let browser: FakeBrowser;

  // The window the app sees is this file's global: give it the current test's
  // history. Left in place: an unmounted app lets go of it a moment later.
  beforeAll(() => {
    // A getter, so each test's new `browser` is seen without defining the property again. The
    // listener functions below likewise look it up when called.
    Object.defineProperty(window, 'history', { get: () => browser, configurable: true });
    Object.assign(window, {
      addEventListener: (type: string, listener: (event: { state: unknown }) => void) =>
        browser.addEventListener(type, listener),
      removeEventListener: (type: string, listener: (event: { state: unknown }) => void) =>
        browser.removeEventListener(type, listener),
    });
  });
  beforeEach(() => {
    // Must be set before the app renders: the hook takes `window.history` once, when its effect
    // runs.
    browser = new FakeBrowser();
    server.reply(EndPoints.generateTokenApi, { body: { access_token: 'tok-web' } });
  });
  afterEach(() => stopTokenRefreshForTests());

  /** A press of the browser's back, and the steps the app takes in the history after it. */
  async function pressBack(): Promise<void> {
    await act(async () => browser.pressBack());
    // The app may ask for a step only after the press has been rendered, so this goes on until no
    // step is queued.
    while (browser.traversing) await act(async () => browser.traverse());
  }

  /** Lets the app finish a step in the history it started itself (a sign-out, a closed dialog). */
  async function settleHistory(): Promise<void> {
    // The step is asked for only once the navigator reports its new state. Traversing earlier
    // would find an empty queue and do nothing; the wait also fails the test if no step ever
    // comes.
    await waitFor(() => expect(browser.traversing).toBe(true));
    await act(async () => browser.traverse());
  }

  it('leaves the page from Login and adds no entry for it', async () => {
    await renderLogin();
    expect(browser.index).toBe(0);
    await pressBack();
    expect(browser.left).toBe(true);
    expect(routeNames()).toEqual(['Login']);
  });

  it('on Otp, shows Login again with its number as typed; the next press leaves', async () => {
    await renderLogin();
    // The typed number differs from the one handed to Otp, so finding it again proves that Login
    // kept its own field.
    fireEvent.changeText(screen.getByTestId('login.mobile'), '9876543210');
    act(() => pushPage({ name: 'Otp', params: { mobile: '9800000042' } }));
    await screen.findByTestId('otp.code');
    expect(browser.index).toBe(1);

    await pressBack();
    await waitFor(() => expect(routeNames()).toEqual(['Login']));
    expect(screen.getByTestId('login.mobile')).toHaveDisplayValue('9876543210');
    expect(browser.index).toBe(0);
    expect(browser.left).toBe(false);

    await pressBack();
    expect(browser.left).toBe(true);
  });

  it('is refused by the loading dialog, press after press, and stays armed', async () => {
    // With the reply left hanging, the loading dialog stays up through both presses.
    server.reply(EndPoints.loginApi, { hang: true });
    await renderLogin();
    fireEvent.changeText(screen.getByTestId('login.mobile'), '9876543210');
    fireEvent.press(screen.getByTestId('login.submit'));
    await waitFor(() => expect(routeNames()).toEqual(['Login', 'LoadingDlg']));

    await pressBack();
    await pressBack();
    expect(routeNames()).toEqual(['Login', 'LoadingDlg']);
    expect(browser.index).toBe(1);
    expect(browser.left).toBe(false);
  });

  it('closes a message dialog and then Otp, one press each', async () => {
    await renderLogin();
    act(() => pushPage({ name: 'Otp', params: { mobile: '9800000042' } }));
    act(() => openMessageDialog('Invalid OTP'));
    await screen.findByTestId('simple_alert.ok');
    // Otp and the dialog each hold one entry above Login.
    expect(browser.index).toBe(2);

    await pressBack();
    await waitFor(() => expect(routeNames()).toEqual(['Login', 'Otp']));
    expect(browser.index).toBe(1);
    await pressBack();
    await waitFor(() => expect(routeNames()).toEqual(['Login']));
    expect(browser.index).toBe(0);
  });

  describe('on the Dashboard', () => {
    beforeEach(() => {
      server.reply(EndPoints.dashboardCountApi, {
        body: { success: 1, message: 'ok', data: { total_assigned: 4 } },
      });
    });

    async function openProfile(): Promise<void> {
      await renderWithNavigation({ isLogin: true });
      await screen.findByTestId('dashboard.tile.my_leads');
      fireEvent.press(screen.getByTestId('dashboard.profile'));
      await waitFor(() => expect(routeNames()).toEqual(['Dashboard', 'ProfileDlg']));
      // One entry for the dialog is the starting point that the tests below give up in three ways:
      // by a press, a tap and a sign-out.
      expect(browser.index).toBe(1);
    }

    it('closes the profile dialog and keeps the Dashboard; the next press leaves', async () => {
      await openProfile();
      await pressBack();
      await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
      expect(screen.getByTestId('dashboard.tile.my_leads')).toBeOnTheScreen();
      expect(browser.index).toBe(0);

      await pressBack();
      expect(browser.left).toBe(true);
      expect(routeNames()).toEqual(['Dashboard']);
    });

    it('gives up the profile entry when the dialog is closed by a tap beside it', async () => {
      await openProfile();
      // Outside the modal card, so hidden from assistive technology; a tap still reaches it.
      fireEvent.press(screen.getByTestId('profile.backdrop', { includeHiddenElements: true }));
      await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
      // The tap closed the dialog without moving the browser, so the bridge has to step from 1 to
      // 0 itself. Otherwise the next press would only use up the stale entry and stay on the page.
      await settleHistory();
      expect(browser.index).toBe(0);

      await pressBack();
      expect(browser.left).toBe(true);
    });

    it('gives up the entry on sign-out, so back on the new Login leaves', async () => {
      await openProfile();
      fireEvent.press(screen.getByTestId('profile.logout'));
      await waitFor(() => expect(routeNames()).toEqual(['Login']));
      // Sign-out replaces both routes with Login, so the entries wanted fall from 1 to 0 with no
      // press.
      await settleHistory();
      expect(browser.index).toBe(0);

      await pressBack();
      expect(browser.left).toBe(true);
      expect(routeNames()).toEqual(['Login']);
    });
  });
});
