/*
 * Checks that the app and the reference server agree across one long chain of requests, where each
 * step uses what an earlier one produced. The app token allows the sign-in, the code the server
 * sent opens the Dashboard, and a lead from the list is called and then given a feedback that
 * books an appointment. The lead's id and the first counts are kept to the end and compared with
 * the server's final answers, so the steps cannot be reordered or run apart.
 */
import { act, waitFor } from '@testing-library/react-native';

import { withTestConfig } from '../../jest/appConfig';
import { withNodeFetch } from '../../jest/nodeFetch';
import { ReferenceServer } from '../../jest/referenceServer';
import { renderWithNavigation, routeNames } from '../../jest/renderWithNavigation';
import { inAct, untilScreensSettle } from '../../jest/requestKit';
import { countRequestsInFlight } from '../../jest/withTestServer';
import { submitFeedback } from '../flows/feedback';
import { login, otpVerification } from '../flows/signIn';
import { navigationRef, openDialog } from '../navigation/navigation';
import { newIdempotencyKey } from '../platform/idempotencyKey';
import { stopTokenRefreshForTests } from './accessToken';
import { EndPoints } from './EndPoints';
import { readValue, SessionKeys } from './sessionStore';

// The app's own request functions against the reference server: one agent's
// whole day in order, from the app token to the appointment list.
const server = new ReferenceServer();
withNodeFetch();
countRequestsInFlight();
// Passed as a function because the server has not started yet when this line runs.
withTestConfig(() => server.baseUrl);
beforeAll(() => server.start(), 30_000);
afterAll(() => server.stop());
// The Dashboard starts the app-wide token refresh, whose timer and listeners would otherwise
// outlive the test.
afterEach(() => stopTokenRefreshForTests());

const AGENT_MOBILE = '9800000001';

it('signs in, reads counts and leads, calls, records feedback and lists appointments', async () => {
  await renderWithNavigation();

  await EndPoints.getAccessToken();
  expect(typeof (await readValue(SessionKeys.accessToken))).toBe('string');

  await inAct(() => login(AGENT_MOBILE));
  expect(routeNames()).toEqual(['Login', 'Otp']);
  const code = await server.codeSentTo(AGENT_MOBILE);

  await inAct(() => otpVerification(code));
  await waitFor(() => expect(routeNames()).toEqual(['Login', 'Otp', 'Dashboard']));
  // The Dashboard's own requests land before the test sends its own.
  await untilScreensSettle();
  expect(await readValue(SessionKeys.isLogin)).toBe(true);
  const staffId = await readValue(SessionKeys.staffId);
  expect(staffId).toBeDefined();
  expect(typeof (await readValue(SessionKeys.userName))).toBe('string');

  const counts = (await EndPoints.dashboardCount()).data;
  expect(typeof counts?.totalAssigned).toBe('number');

  const firstPage = await EndPoints.contactList('', 'total_pending', 0);
  expect(firstPage.success).toBe(1);
  expect(firstPage.data?.length).toBeGreaterThan(0);
  // The first page's totalCount equals its number of rows, and the app passes it on as the start
  // of the next page: after 10 rows the next request starts at 10.
  expect(firstPage.totalCount).toBe(firstPage.data?.length);
  const secondPage = await EndPoints.contactList(
    '',
    'total_pending',
    firstPage.totalCount as number,
  );
  const firstIds = new Set(firstPage.data?.map((lead) => lead.id));
  // Only an overlap fails here; an empty second page passes.
  expect(secondPage.data?.some((lead) => firstIds.has(lead.id))).toBe(false);

  const lead = firstPage.data![0];
  const single = await EndPoints.contactList(lead.id as string, 'total_pending', 0);
  expect(single.data?.map((found) => found.id)).toEqual([lead.id]);

  // Its delivery moves the Dashboard's counts beneath, which ask again.
  await inAct(() => EndPoints.generateCall(lead.id as string));
  const afterCall = await EndPoints.contactList(lead.id as string, 'total_pending', 0);
  // The list reports the lead last called, which shows the server recorded the call.
  expect(afterCall.lastinitiateId).toBe(lead.id);

  const statuses = (await EndPoints.getStatusList()).data?.map((entry) => entry.status);
  expect(statuses).toEqual(expect.arrayContaining(['Reconnect', 'Confirm Appointment']));

  // The feedback dialog stands on top when a feedback is sent; success replaces it.
  act(() => {
    openDialog({
      name: 'FeedbackDlg',
      params: { statusList: [], contactId: lead.id as string, flag: 'total_pending' },
    });
  });
  await inAct(() =>
    submitFeedback({
      contactId: lead.id as string,
      flag: 'total_pending',
      status: 'Confirm Appointment',
      remark: '',
      reconnectDateTime: '',
      bookingDate: '24-12-2030',
      bookingTime: '11:30 AM',
      gender: 'Female',
      idempotencyKey: newIdempotencyKey(),
    }),
  );
  const top = navigationRef.getCurrentRoute();
  // Either list screen may be on top after a success. The next check covers the whole stack, so a
  // dialog left underneath fails too.
  expect(['LeadsDetails', 'LeadsLoadMore']).toContain(top?.name);
  expect(routeNames()).not.toContain('FeedbackDlg');

  const appointments = (await EndPoints.getAppointmentList('total_appointments')).data ?? [];
  // Matched by the lead's id; the date and time must come back in the same text form they were
  // sent in.
  expect(appointments.find((entry) => entry.contactId === lead.id)).toMatchObject({
    bookingDate: '24-12-2030',
    bookingTime: '11:30 AM',
  });
  const after = (await EndPoints.dashboardCount()).data;
  // `counts` was read before the feedback, so one booking must add exactly one: 3 before means 4
  // now.
  expect(after?.totalAppointments).toBe((counts?.totalAppointments as number) + 1);
});
