/*
 * Sends window events to a watch started twice: offline signals nothing, and two online events in
 * a row signal twice, because no earlier state is compared.
 */
import { startConnectionWatch } from './connectionWatch';

it('signals "online" once for each of the browser\'s online events, however often started', () => {
  const signals: string[] = [];
  const onOnline = () => signals.push('online');
  startConnectionWatch(onOnline);
  startConnectionWatch(onOnline);

  window.dispatchEvent(new Event('offline'));
  expect(signals).toEqual([]);
  window.dispatchEvent(new Event('online'));
  window.dispatchEvent(new Event('online'));
  expect(signals).toEqual(['online', 'online']);
});
