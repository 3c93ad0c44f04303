/*
 * Checks backStep against a table in which each row pairs a case name and a route with the exact
 * step expected. The step is worked out from the route alone, so the rows need no mounted
 * navigator and share no state. Names without a case of their own fall through to the navigator's
 * pop, and the dialog rows pin that default.
 */
import type { ListFlag } from '../../contract';
import { type BackStep, backStep } from './backRules';
import type { RouteTarget } from './routes';

const leadPage = (flag: ListFlag): RouteTarget => ({
  name: 'LeadsDetails',
  params: { contactId: '31', flag },
});
/**
 * The list keeps the flag the lead page was opened with: a lead page with 'total_pending' has to
 * yield a replace whose target carries 'total_pending' too.
 */
const listOf = (flag: ListFlag): BackStep => ({
  kind: 'replace',
  target: { name: 'LeadsLoadMore', params: { flag } },
});

it.each<[string, RouteTarget, BackStep]>([
  ['Login closes the app', { name: 'Login' }, { kind: 'close-app' }],
  [
    'the Dashboard closes the app, never uncovering Login or Otp',
    { name: 'Dashboard' },
    { kind: 'close-app' },
  ],
  [
    'Otp goes back to Login',
    { name: 'Otp', params: { mobile: '9800000042' } },
    { kind: 'navigator' },
  ],
  ['the loading dialog refuses', { name: 'LoadingDlg' }, { kind: 'refuse' }],
  [
    'the message dialog closes',
    { name: 'SimpleAlertDlg', params: { message: 'No' } },
    { kind: 'navigator' },
  ],
  ['the profile dialog closes', { name: 'ProfileDlg' }, { kind: 'navigator' }],
  [
    'the feedback dialog closes',
    { name: 'FeedbackDlg', params: { statusList: [], contactId: '31', flag: '' } },
    { kind: 'navigator' },
  ],
  [
    'the appointment list closes',
    { name: 'Appointments', params: { kind: 'today' } },
    { kind: 'navigator' },
  ],
  [
    'a lead list shows a new Dashboard in its place',
    { name: 'LeadsLoadMore', params: { flag: 'total_pending' } },
    { kind: 'replace', target: { name: 'Dashboard' } },
  ],
  ['a lead page from the appointment list closes onto it', leadPage('appoint'), { kind: 'close' }],
  [
    'a lead page from a lead list shows a new list of that kind',
    leadPage('total_pending'),
    listOf('total_pending'),
  ],
  ['a lead page from "My Leads" shows that list', leadPage(''), listOf('')],
])('%s', (_case, route, step) => {
  expect(backStep(route)).toEqual(step);
});
