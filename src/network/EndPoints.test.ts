/*
 * Exercises the API's request functions over HTTP against a scripted server and checks both sides
 * of each exchange: what goes out (path, headers, body members, log lines) and what the function
 * makes of the reply. The tests share `server`: a test scripts a reply for a path, calls the
 * function, then looks at the requests the server received. The token and staff id come from the
 * session store, so a test that cares about them writes them before the call. Announcing a call
 * also leaves traces on the device, so its tests look into the outbox and the dial record as well.
 */
import { TEST_CREDENTIALS } from '../../jest/appConfig';
import { storedOutbox, UUID } from '../../jest/outboxKit';
import { appConfig, setAppConfigForTests } from '../config';
import { LOG_SEPARATOR, silenceDebugLogForTests } from '../debugLog';
import { EndPoints } from './EndPoints';
import { clearSession, readValue, SessionKeys, writeValue } from './sessionStore';
import {
  API_PATH,
  appHeaders,
  bodyMembers,
  closedPortBaseUrl,
  failureOf,
  withTestServer,
} from '../../jest/requestKit';
import type { ScriptedReply } from '../../jest/testServer';
import { awaitedCall } from './dialRecord';

/**
 * Shared by all groups below. onlyRequestTo expects exactly one received request, so requests of
 * one test must not be left over for the next.
 */
const server = withTestServer();

/**
 * The agent's POST bodies hold JSON text but are labelled as plain text; the token request is the
 * one here that is labelled as JSON.
 */
const TEXT_BODY = 'text/plain; charset=utf-8';
/**
 * `extra` is spread last, so it can add members beside "data" (total_count, lastinitiate_id) and
 * would also override "success" or "message".
 */
const envelope = (data: unknown, extra: object = {}) => ({
  success: 1,
  message: 'ok',
  data,
  ...extra,
});

/** The request functions that show nothing themselves, with a reply each accepts. */
const plainRequests = {
  dashboardCount: {
    path: EndPoints.dashboardCountApi,
    // The accepted reply has an object as "data", where the list requests take []; an empty list
    // here would fail as a bad reply.
    call: () => EndPoints.dashboardCount(),
    ok: envelope({}),
  },
  contactList: {
    path: EndPoints.getContactListApi,
    // An empty contact id selects list mode, so the empty flag is sent just as it was given.
    call: () => EndPoints.contactList('', '', 0),
    ok: envelope([]),
  },
  generateCall: {
    path: EndPoints.generateCallApi,
    // The reply needs no "data": generateCall builds its record with FeedbackModel.fromStatus,
    // while getStatusList uses fromJson and fails without it.
    call: () => EndPoints.generateCall('55'),
    ok: { success: 1, message: 'ok' },
  },
  getStatusList: {
    path: EndPoints.getStatusesApi,
    call: () => EndPoints.getStatusList(),
    ok: envelope([]),
  },
  getAppointmentList: {
    path: EndPoints.getStatlistApi,
    call: () => EndPoints.getAppointmentList('today'),
    ok: envelope([]),
  },
};
/**
 * Derived from the table, so a request added there joins the tests that run over plainNames
 * without a second list to keep up.
 */
type PlainRequest = keyof typeof plainRequests;
/**
 * Object.keys is typed as string[]; the cast brings the names back so that they can index
 * plainRequests.
 */
const plainNames = Object.keys(plainRequests) as PlainRequest[];

/**
 * Checks that exactly one request went out, to this path, and returns it for closer checks. A
 * repeated try or an extra token request fails here just as a missing request does.
 */
function onlyRequestTo(path: string) {
  expect(server.received).toHaveLength(1);
  const [request] = server.received;
  // Base address directly followed by the path: no separator added, none lost.
  expect(request.path).toBe(API_PATH + path);
  return request;
}

describe('what each request sends', () => {
  beforeEach(async () => {
    await writeValue(SessionKeys.accessToken, 'tok-1');
    await writeValue(SessionKeys.staffId, '17');
    // Each path gets an acceptable reply up front, so the tests of this group can look at the
    // request alone.
    for (const name of plainNames)
      server.reply(plainRequests[name].path, { body: plainRequests[name].ok });
  });

  // The third row passes the flag "total_pending" but expects "": a non-empty contact id makes
  // contactList blank the flag. Numbers travel as text, so the count 40 is expected as "40".
  it.each([
    [
      'dashboardCount',
      () => EndPoints.dashboardCount(),
      EndPoints.dashboardCountApi,
      [['staff_id', '17']],
    ],
    [
      'contactList in list mode',
      () => EndPoints.contactList('', 'total_pending', 40),
      EndPoints.getContactListApi,
      [
        ['staff_id', '17'],
        ['contact_id', ''],
        ['flag', 'total_pending'],
        ['count', '40'],
      ],
    ],
    [
      'contactList for one lead (flag left empty)',
      () => EndPoints.contactList('55', 'total_pending', 0),
      EndPoints.getContactListApi,
      [
        ['staff_id', '17'],
        ['contact_id', '55'],
        ['flag', ''],
        ['count', '0'],
      ],
    ],
    [
      'getAppointmentList',
      () => EndPoints.getAppointmentList('today'),
      EndPoints.getStatlistApi,
      [
        ['staff_id', '17'],
        ['flag', 'today'],
      ],
    ],
  ])(
    '%s posts its text members in order with the bearer token',
    async (_name, call, path, members) => {
      await call();
      const request = onlyRequestTo(path);
      expect(request.method).toBe('POST');
      // toEqual on the whole header object also fails on an unexpected extra header, not just on a
      // wrong one.
      expect(appHeaders(request)).toEqual({
        authorization: 'Bearer tok-1',
        'content-type': TEXT_BODY,
      });
      // The members are compared as a list of pairs because an object comparison would accept them
      // in any order.
      expect(bodyMembers(request)).toEqual(members);
    },
  );

  it('generateCall posts its members with the bearer token, a fresh Idempotency-Key and the moment of the press', async () => {
    // Read before the call so that it is a lower bound for the moment generateCall takes on its
    // first line.
    const pressed = Date.now();
    await EndPoints.generateCall('55');
    const request = onlyRequestTo(EndPoints.generateCallApi);
    expect(request.method).toBe('POST');
    // The key and the moment differ from run to run, so they are split off and checked by form;
    // the remaining headers can then be compared exactly.
    const { 'idempotency-key': key, 'x-client-time': moment, ...headers } = appHeaders(request);
    expect(headers).toEqual({ authorization: 'Bearer tok-1', 'content-type': TEXT_BODY });
    expect(key).toMatch(UUID);
    // The form of Date.toISOString: UTC with milliseconds and a final Z, whatever time zone the
    // device is in.
    expect(moment).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // With the press at 5000 ms and generateCall reading the clock at 5003 ms the difference is 3.
    // A negative value would mean a moment from before the press, and one of 1000 or more a moment
    // that is not the press.
    expect(Date.parse(String(moment)) - pressed).toBeGreaterThanOrEqual(0);
    expect(Date.parse(String(moment)) - pressed).toBeLessThan(1000);
    expect(bodyMembers(request)).toEqual([
      ['staff_id', '17'],
      ['contact_id', '55'],
    ]);
  });

  it('getStatusList is a GET without body or content type', async () => {
    await EndPoints.getStatusList();
    const request = onlyRequestTo(EndPoints.getStatusesApi);
    expect(request.method).toBe('GET');
    // The exact comparison also shows that no content type is sent, as there is no body to
    // describe.
    expect(appHeaders(request)).toEqual({ authorization: 'Bearer tok-1' });
    // getStatusList does read the staff id, but for its log line only; it must not turn up in the
    // request.
    expect(request.body).toBe('');
  });

  it('the token request sends the credentials as JSON with its own content type and no Authorization', async () => {
    server.reply(EndPoints.generateTokenApi, { body: { access_token: 'tok-2' } });
    await EndPoints.getAccessToken();
    const request = onlyRequestTo(EndPoints.generateTokenApi);
    expect(request.method).toBe('POST');
    // The store holds "tok-1" at this point, so the exact comparison shows that a held token is
    // not attached to the request for a new one.
    expect(appHeaders(request)).toEqual({ 'content-type': 'application/json; charset=UTF-8' });
    expect(bodyMembers(request)).toEqual([
      ['grant_type', 'password'],
      ['username', TEST_CREDENTIALS.username],
      ['password', TEST_CREDENTIALS.password],
      ['client_id', TEST_CREDENTIALS.clientId],
      ['client_secret', TEST_CREDENTIALS.clientSecret],
    ]);
  });

  it.each(plainNames)(
    '%s with nothing stored sends "Bearer null" (and staff id "null")',
    async (name) => {
      // Undoes the session written by beforeEach; the scripted replies stay in place.
      await emptyStore();
      await plainRequests[name].call();
      const request = onlyRequestTo(plainRequests[name].path);
      // The missing token is read as null and goes through a text conversion, so the header
      // carries the word "null" and the request is still sent.
      expect(request.headers.authorization).toBe('Bearer null');
      // The GET among these requests has an empty body, on which JSON.parse would throw.
      if (request.method === 'POST') expect(JSON.parse(request.body).staff_id).toBe('null');
    },
  );

  it.each([
    ['a text of digits', '17', '17'],
    ['a number', 17, '17'],
    ['a text that is no number', 'S-17', 'S-17'],
  ])('a staff id stored as %s is sent as text', async (_kind, stored, sent) => {
    // Overwrites the "17" of beforeEach. The number 17 must leave as the text "17", and "S-17"
    // must pass through without being read as a number.
    await writeValue(SessionKeys.staffId, stored);
    await EndPoints.dashboardCount();
    expect(bodyMembers(server.received[0])).toEqual([['staff_id', sent]]);
  });

  // Sign-out must leave the same state as a store that was never filled: both values go out as
  // "null" rather than as the earlier "tok-1" and "17".
  it('after sign-out nothing of the session goes out: no token, staff id "null"', async () => {
    await clearSession();
    await EndPoints.getAppointmentList('total_appointments');
    const request = onlyRequestTo(EndPoints.getStatlistApi);
    expect(request.headers.authorization).toBe('Bearer null');
    expect(bodyMembers(request)).toEqual([
      ['staff_id', 'null'],
      ['flag', 'total_appointments'],
    ]);
  });

  // Guards against keeping the token or staff id in memory between calls: after a renewal or
  // another sign-in, the next request would then go out under the old identity.
  it('each request reads the store anew: a newer token and staff id go with the next request', async () => {
    await EndPoints.dashboardCount();
    await writeValue(SessionKeys.accessToken, 'tok-9');
    await writeValue(SessionKeys.staffId, '18');
    await EndPoints.dashboardCount();
    expect(
      server.received.map((r) => [r.headers.authorization, JSON.parse(r.body).staff_id]),
    ).toEqual([
      ['Bearer tok-1', '17'],
      ['Bearer tok-9', '18'],
    ]);
  });
});

/** Starts from a store in which nothing was ever written. */
async function emptyStore(): Promise<void> {
  // requireMock returns the same mock object that the code under test gets through its import, so
  // clearing it here empties the store that code reads.
  const AsyncStorage = jest.requireMock('@react-native-async-storage/async-storage');
  await AsyncStorage.clear();
  // Both storages are emptied, so the helper need not know which of them holds a given session
  // key. `__items` belongs to the mock, not to the real library.
  (jest.requireMock('expo-secure-store') as { __items: Map<string, string> }).__items.clear();
}

describe('debug log', () => {
  let lines: string[];
  let log: jest.SpyInstance;
  // Log output needs both the config switch on and the test silencing off. `lines` is replaced
  // before each test, so each comparison starts from an empty log.
  beforeEach(async () => {
    setAppConfigForTests({ ...appConfig(), debugLog: true });
    silenceDebugLogForTests(false);
    lines = [];
    log = jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    await writeValue(SessionKeys.accessToken, 'tok-1');
    await writeValue(SessionKeys.staffId, '17');
  });
  // Gives console.log back after each test; otherwise later output would keep landing in `lines`.
  afterEach(() => log.mockRestore());

  // Kept as text rather than as an object, because the log must show the reply exactly as it
  // arrived, including its spacing and member order.
  const REPLY = '{"success":1,"message":"ok","data":[]}';
  const COUNTS = '{"success":1,"message":"ok","data":{}}';
  // The last column is a function of the URL, so the server's address is read only when a test
  // runs and not while this table is built.
  it.each<[string, () => Promise<unknown>, string, string, (url: string) => string[]]>([
    [
      'dashboardCount',
      () => EndPoints.dashboardCount(),
      EndPoints.dashboardCountApi,
      COUNTS,
      (url) => [url, '{"staff_id":"17"}', LOG_SEPARATOR, '200', COUNTS, 'login success---1'],
    ],
    [
      'contactList',
      () => EndPoints.contactList('', 'total_pending', 40),
      EndPoints.getContactListApi,
      REPLY,
      (url) => [
        url,
        '{"staff_id":"17","contact_id":"","flag":"total_pending","count":"40"}',
        `response${REPLY}`,
        LOG_SEPARATOR,
      ],
    ],
    [
      'generateCall (the body is not logged)',
      () => EndPoints.generateCall('55'),
      EndPoints.generateCallApi,
      REPLY,
      (url) => [url, REPLY, LOG_SEPARATOR],
    ],
    [
      'getStatusList (the staff id for the log only)',
      () => EndPoints.getStatusList(),
      EndPoints.getStatusesApi,
      REPLY,
      (url) => [url, '{"staff_id":"17"}', REPLY, LOG_SEPARATOR],
    ],
    [
      'getAppointmentList',
      () => EndPoints.getAppointmentList('today'),
      EndPoints.getStatlistApi,
      REPLY,
      (url) => [url, '{"staff_id":"17","flag":"today"}', REPLY, LOG_SEPARATOR],
    ],
  ])('%s writes its own lines in order', async (_name, call, path, reply, expected) => {
    server.reply(path, { body: reply });
    await call();
    // Compares the whole list, so an additional line, such as the body of a call announcement,
    // fails the test too.
    expect(lines).toEqual(expected(server.baseUrl + path));
  });

  // The other requests write their lines once the reply is there; dashboardCount writes address,
  // body and separator beforehand, so they are in the log even if no reply comes.
  it('dashboardCount writes its lines up to the separator before the request goes out', async () => {
    let linesAtRequest: string[] = [];
    server.reply(EndPoints.dashboardCountApi, () => {
      // A copy is needed: `lines` goes on growing with the status and the reply, and a plain
      // reference would show those as well.
      linesAtRequest = [...lines];
      return { body: COUNTS };
    });
    await EndPoints.dashboardCount();
    expect(linesAtRequest).toEqual([
      server.baseUrl + EndPoints.dashboardCountApi,
      '{"staff_id":"17"}',
      LOG_SEPARATOR,
    ]);
  });

  // The raw text has to be written before it is parsed, since the failed parse ends the call and
  // the log would otherwise not show what the server answered.
  it('a reply that is not JSON is still logged before the request fails', async () => {
    server.reply(EndPoints.generateCallApi, { body: '<html>oops</html>' });
    await expect(EndPoints.generateCall('55')).rejects.toMatchObject({ kind: 'bad-reply' });
    expect(lines).toEqual([
      server.baseUrl + EndPoints.generateCallApi,
      '<html>oops</html>',
      LOG_SEPARATOR,
    ]);
  });
});

describe('replies every plain request treats alike', () => {
  // A call announcement waits in the outbox instead (see 'generateCall' below).
  const readingNames = plainNames.filter((name) => name !== 'generateCall');
  it.each(readingNames)(
    '%s: an error status with a usable body is a reply like any other',
    async (name) => {
      // For these requests the body decides and the status does not: 500 with a usable envelope
      // resolves just like 200.
      server.reply(plainRequests[name].path, { status: 500, body: plainRequests[name].ok });
      await expect(plainRequests[name].call()).resolves.toBeDefined();
    },
  );

  // "[]" and "null" are valid JSON, so parsing without an error is not enough: the reply has to be
  // a JSON object.
  const unusable: [string, string][] = [
    ['an HTML error page', '<html><body>Internal Server Error</body></html>'],
    ['a JSON list', '[]'],
    ['JSON null', 'null'],
    ['an empty body', ''],
  ];
  describe.each(plainNames)('%s', (name) => {
    it.each(unusable)('fails as bad-reply on %s', async (_what, body) => {
      server.reply(plainRequests[name].path, { body });
      expect((await failureOf(plainRequests[name].call())).kind).toBe('bad-reply');
    });
  });

  // Here the reply is an object and the fault lies in its "data". A single bad item spoils the
  // whole reply: the lead "x" after the good lead "1" fails the call instead of being dropped from
  // the list.
  it.each([
    [
      'dashboard "data" a list',
      EndPoints.dashboardCountApi,
      () => EndPoints.dashboardCount(),
      { data: [] },
    ],
    [
      'dashboard "data" null',
      EndPoints.dashboardCountApi,
      () => EndPoints.dashboardCount(),
      { data: null },
    ],
    ['dashboard without "data"', EndPoints.dashboardCountApi, () => EndPoints.dashboardCount(), {}],
    [
      'contact "data" null',
      EndPoints.getContactListApi,
      () => EndPoints.contactList('', '', 0),
      { data: null },
    ],
    [
      'contact "data" an object',
      EndPoints.getContactListApi,
      () => EndPoints.contactList('', '', 0),
      { data: {} },
    ],
    [
      'a lead that is no object',
      EndPoints.getContactListApi,
      () => EndPoints.contactList('', '', 0),
      { data: [{ id: '1' }, 'x'] },
    ],
    [
      'a lead whose feedbackData is a number',
      EndPoints.getContactListApi,
      () => EndPoints.contactList('', '', 0),
      { data: [{ id: '1', feedbackData: 5 }] },
    ],
    [
      'a lead whose feedbackData is a list',
      EndPoints.getContactListApi,
      () => EndPoints.contactList('', '', 0),
      { data: [{ id: '1', feedbackData: [] }] },
    ],
    ['statuses without "data"', EndPoints.getStatusesApi, () => EndPoints.getStatusList(), {}],
    [
      'a status that is no object',
      EndPoints.getStatusesApi,
      () => EndPoints.getStatusList(),
      { data: ['Reconnect'] },
    ],
    [
      'appointments "data" an object',
      EndPoints.getStatlistApi,
      () => EndPoints.getAppointmentList('today'),
      { data: {} },
    ],
    [
      'an appointment that is null',
      EndPoints.getStatlistApi,
      () => EndPoints.getAppointmentList('today'),
      { data: [null] },
    ],
  ])('fails as bad-reply on %s', async (_what, path, call, body) => {
    // `body` is spread last, so a row with {} yields a reply that has no "data" member at all.
    server.reply(path, { body: { success: 1, message: 'ok', ...body } });
    expect((await failureOf(call())).kind).toBe('bad-reply');
  });
});

describe('dashboardCount', () => {
  it('keeps every count as received, whatever "success" says', async () => {
    server.reply(EndPoints.dashboardCountApi, {
      body: {
        success: false,
        message: 'counts',
        data: {
          total_assigned: 12,
          total_connected: '12',
          total_assigned_today: 0,
          total_connected_today: null,
          total_appointments: 3,
          today_appointments: 1,
          total_reconnect: 4,
          extra: 'ignored',
        },
      },
    });
    const reply = await EndPoints.dashboardCount();
    expect(reply.message).toBe('counts');
    // Values are not converted or filled in: the text "12" stays text, null stays null, 0 stays 0,
    // and the total_pending that the reply leaves out is undefined rather than 0.
    expect(reply.data).toMatchObject({
      totalAssigned: 12,
      totalConnected: '12',
      totalPending: undefined,
      totalAssignedToday: 0,
      totalConnectedToday: null,
      totalAppointments: 3,
      todayAppointments: 1,
      totalReconnect: 4,
    });
  });

  it('an empty "data" object yields a record without counts', async () => {
    server.reply(EndPoints.dashboardCountApi, { body: envelope({}) });
    const counts = (await EndPoints.dashboardCount()).data;
    expect(counts).toBeDefined();
    // The record may have its count fields present but undefined, so the test looks for values
    // that are set instead of comparing with {}.
    expect(Object.values(counts ?? {}).filter((value) => value !== undefined)).toEqual([]);
  });
});

describe('contactList', () => {
  // Includes values a reader might be tempted to tidy up, such as the date "0000-00-00" and empty
  // texts; the tests expect them back unchanged.
  const lead = {
    id: '31',
    cust_name: 'Asha Rao',
    email: 'asha@example.com',
    mobile: '+919800000031',
    display_mobile: '98XXXXXX31',
    dob: '0000-00-00',
    category: 'Gold',
    salon_name: 'Indiranagar',
    call_date_time: '05-03-2024 02:30 PM',
    call_initiate_time: '',
    showCallbtn: 'No',
    showfeedbackbtn: 'Yes',
    feedbackData: {
      id: 'f1',
      message: 'call later',
      contact_status: 'Reconnect',
      reconnect_date_time: '06-03-2024 11:00 AM',
      booking_id: '',
      booking_date: '',
      booking_time: '',
    },
  };

  it('reads the envelope, each lead and its last feedback as received, even with "success" 0', async () => {
    server.reply(EndPoints.getContactListApi, {
      body: {
        success: 0,
        message: 'm',
        data: [lead, { id: '32' }],
        lastinitiate_id: '',
        total_count: 20,
      },
    });
    const reply = await EndPoints.contactList('', 'total_reconnect', 10);
    // total_count is 20 although the page holds two leads. It is not this page's length:
    // reconnectLeads passes it on as the `count` of the next page.
    expect(reply).toMatchObject({ success: 0, message: 'm', lastinitiateId: '', totalCount: 20 });
    expect(reply.data?.map((l) => l.id)).toEqual(['31', '32']);
    expect(reply.data?.[0]).toMatchObject({
      custName: 'Asha Rao',
      email: 'asha@example.com',
      mobile: '+919800000031',
      displayMobile: '98XXXXXX31',
      dob: '0000-00-00',
      category: 'Gold',
      salonName: 'Indiranagar',
      callDateTime: '05-03-2024 02:30 PM',
      callInitiateTime: '',
      showCallbtn: 'No',
      showfeedbackbtn: 'Yes',
    });
    expect(reply.data?.[0].feedbackData).toMatchObject({
      id: 'f1',
      message: 'call later',
      contactStatus: 'Reconnect',
      reconnectDateTime: '06-03-2024 11:00 AM',
      bookingId: '',
      bookingDate: '',
      bookingTime: '',
    });
    // The second lead was sent with an id only; its absent name stays undefined and does not make
    // the page fail.
    expect(reply.data?.[1].custName).toBeUndefined();
  });

  it.each([
    ['null', { ...lead, feedbackData: null }],
    ['missing', { ...lead, feedbackData: undefined }],
  ])(
    'a lead whose feedbackData is %s has no feedback record and is otherwise read',
    async (_what, item) => {
      // JSON has no undefined, so in the second row the member is absent on the wire, while the
      // first row sends an explicit null.
      server.reply(EndPoints.getContactListApi, {
        body: envelope([item], { lastinitiate_id: '77' }),
      });
      const reply = await EndPoints.contactList('31', '', 0);
      expect(reply.lastinitiateId).toBe('77');
      expect(reply.data?.[0].feedbackData).toBeUndefined();
      expect(reply.data?.[0].custName).toBe('Asha Rao');
    },
  );

  it('an empty page yields no leads and keeps its total_count', async () => {
    server.reply(EndPoints.getContactListApi, { body: envelope([], { total_count: 40 }) });
    const reply = await EndPoints.contactList('', 'total_pending', 40);
    expect(reply.data).toEqual([]);
    // The value must survive an empty page. In reconnectLeads a page without leads, or a count
    // that does not grow (40 asked for, 40 answered), ends the reading.
    expect(reply.totalCount).toBe(40);
  });
});

describe('getStatusList and getAppointmentList', () => {
  // The order 3, 1 must not be sorted, and an entry lacking its id or its status is kept with that
  // member undefined.
  it('statuses keep the reply order and a missing member stays empty, even with "success" 0', async () => {
    server.reply(EndPoints.getStatusesApi, {
      body: {
        success: 0,
        data: [{ id: '3', status: 'Reconnect' }, { id: '1' }, { status: 'Confirm Appointment' }],
      },
    });
    const reply = await EndPoints.getStatusList();
    expect(reply.data?.map((entry) => [entry.id, entry.status])).toEqual([
      ['3', 'Reconnect'],
      ['1', undefined],
      [undefined, 'Confirm Appointment'],
    ]);
  });

  it('appointments are read as received, a missing name left empty, even with "success" 0', async () => {
    server.reply(EndPoints.getStatlistApi, {
      body: {
        success: 0,
        message: 'list',
        data: [
          {
            id: '1',
            contact_id: '31',
            cust_name: '',
            booking_id: 'B1',
            booking_date: '',
            booking_time: '',
          },
          {
            id: '2',
            contact_id: '32',
            booking_id: 'B2',
            booking_date: '07-03-2024',
            booking_time: '11:30 AM',
          },
        ],
      },
    });
    const reply = await EndPoints.getAppointmentList('total_appointments');
    expect(reply.message).toBe('list');
    // The first name was sent as "" and the second not at all; the rows keep the two cases apart
    // as "" and undefined.
    expect(
      reply.data?.map(({ contactId, custName, bookingId, bookingDate, bookingTime }) => [
        contactId,
        custName,
        bookingId,
        bookingDate,
        bookingTime,
      ]),
    ).toEqual([
      ['31', '', 'B1', '', ''],
      ['32', undefined, 'B2', '07-03-2024', '11:30 AM'],
    ]);
  });

  it('an empty appointment list is a list', async () => {
    server.reply(EndPoints.getStatlistApi, { body: envelope([]) });
    expect((await EndPoints.getAppointmentList('today')).data).toEqual([]);
  });

  // A refusal is still an answer: generateCall resolves on "success" 0, and it is up to the caller
  // to look at the outcome in the record.
  it('a call announcement refused by the server still yields its message', async () => {
    server.reply(EndPoints.generateCallApi, { body: { success: 0, message: 'not yours' } });
    expect((await EndPoints.generateCall('55')).message).toBe('not yours');
  });
});

describe('generateCall', () => {
  // The outbox is kept per staff id, so the tests below read it under the same "17" that is stored
  // here.
  beforeEach(async () => {
    await writeValue(SessionKeys.accessToken, 'tok-1');
    await writeValue(SessionKeys.staffId, '17');
  });

  it('records the dial, with the list kind, before the announcement leaves', async () => {
    let recordedAtRequest: unknown;
    server.reply(EndPoints.generateCallApi, async () => {
      // Runs while the request is being answered, which shows that the dial was recorded before
      // sending. If the app were killed during the call, the lead would already be known.
      recordedAtRequest = await awaitedCall(Date.now());
      return { body: { success: 1, message: 'Call initiated' } };
    });
    const pressed = Date.now();
    await EndPoints.generateCall('55', 'total_pending');
    expect(recordedAtRequest).toEqual({
      contactId: '55',
      flag: 'total_pending',
      dialledAt: expect.any(Number),
    });
    const { dialledAt } = recordedAtRequest as { dialledAt: number };
    expect(dialledAt - pressed).toBeGreaterThanOrEqual(0);
    expect(dialledAt - pressed).toBeLessThan(1000);
    // The announcement is done with; the call still waits for its outcome.
    expect(await storedOutbox('17')).toEqual([]);
    // The outbox entry and the dial record end separately: the server's answer removes the first,
    // while the second stays until the call's outcome is dealt with.
    expect(await awaitedCall(Date.now())).toEqual(recordedAtRequest);
  });

  // Unlike the reading requests above, a 500 does not count as an answer here, even with a usable
  // envelope: taking it as one would drop the announcement.
  it.each<[string, ScriptedReply]>([
    ['500 with the envelope', { status: 500, body: { success: 1, message: 'ok' } }],
    ['503 HTML', { status: 503, body: '<h1>Service Unavailable</h1>' }],
    ['401', { status: 401, body: { success: 0, message: 'Please sign in again.' } }],
    ['429', { status: 429, body: { success: 0, message: 'Too many requests.' } }],
  ])('%s says "not now": fails as unavailable and the announcement waits', async (_what, reply) => {
    server.reply(EndPoints.generateCallApi, reply);
    expect((await failureOf(EndPoints.generateCall('55'))).kind).toBe('unavailable');
    const [waiting] = await storedOutbox('17');
    expect(waiting).toMatchObject({ kind: 'call', members: { staff_id: '17', contact_id: '55' } });
    // The waiting entry keeps the key its first try was sent with, so a later try can be
    // recognised as the same announcement instead of counting as a second call.
    expect(waiting.key).toBe(
      server.requestsTo(EndPoints.generateCallApi)[0].headers['idempotency-key'],
    );
  });

  it('with no server: fails as no-reply, the announcement waits and the dial is recorded', async () => {
    // A port on which nothing listens makes the connection itself fail, which is a different case
    // from a server that answers with an error.
    setAppConfigForTests({ ...appConfig(), apiBaseUrl: await closedPortBaseUrl() });
    expect((await failureOf(EndPoints.generateCall('55', 'total_reconnect'))).kind).toBe(
      'no-reply',
    );
    expect(await storedOutbox('17')).toMatchObject([{ kind: 'call', contactId: '55' }]);
    // generateCall records the dial before it turns to the outbox, so a failed delivery cannot
    // take the record with it.
    expect(await awaitedCall(Date.now())).toMatchObject({
      contactId: '55',
      flag: 'total_reconnect',
    });
  });

  it.each([
    ['an HTML page', '<html>oops</html>'],
    ['a JSON list', '[]'],
  ])(
    'answered with %s: fails as bad-reply, and the announcement is done with',
    async (_what, body) => {
      server.reply(EndPoints.generateCallApi, { body });
      expect((await failureOf(EndPoints.generateCall('55'))).kind).toBe('bad-reply');
      // The server did answer, so the entry does not wait for another try, although the caller
      // still gets a failure because the answer cannot be read.
      expect(await storedOutbox('17')).toEqual([]);
    },
  );
});

describe('getAccessToken', () => {
  // A known token is stored beforehand, so the tests can tell a replaced token from one that was
  // left alone.
  beforeEach(() => writeValue(SessionKeys.accessToken, 'earlier'));

  it('status 200 stores the token, and the next request carries it', async () => {
    server.reply(EndPoints.generateTokenApi, {
      body: {
        access_token: 'fresh',
        expires_in: 3600,
        token_type: 'Bearer',
        scope: null,
        refresh_token: 'r',
      },
    });
    const record = await EndPoints.getAccessToken();
    expect(record).toMatchObject({
      accessToken: 'fresh',
      expiresIn: 3600,
      tokenType: 'Bearer',
      refreshToken: 'r',
    });
    expect(await readValue(SessionKeys.accessToken)).toBe('fresh');
    // The test writes no token itself between the two calls, so "Bearer fresh" can only come from
    // what getAccessToken stored.
    await EndPoints.dashboardCount();
    expect(server.requestsTo(EndPoints.dashboardCountApi)[0].headers.authorization).toBe(
      'Bearer fresh',
    );
  });

  // 201 is in the list because only status 200 may store a token; other success statuses do not
  // count.
  it.each([401, 500, 201])(
    'status %i stores nothing but still yields the record',
    async (status) => {
      server.reply(EndPoints.generateTokenApi, {
        status,
        body: { access_token: 'refused', error: 'invalid_client' },
      });
      const record = await EndPoints.getAccessToken();
      expect(record.accessToken).toBe('refused');
      // The record carries "refused", yet the store must still hold "earlier": returning a token
      // and storing it are separate steps.
      expect(await readValue(SessionKeys.accessToken)).toBe('earlier');
    },
  );

  // The number 12345 is not turned into text, and a missing or null token is not stored as such;
  // each fails before the store is touched.
  it.each([
    ['without access_token', { token_type: 'Bearer' }],
    ['with a numeric access_token', { access_token: 12345 }],
    ['with a null access_token', { access_token: null }],
    ['that is not JSON', '<html>ok</html>'],
    ['that is a JSON list', '["fresh"]'],
  ])('a 200 reply %s fails as bad-reply and keeps the earlier token', async (_what, body) => {
    server.reply(EndPoints.generateTokenApi, { body });
    expect((await failureOf(EndPoints.getAccessToken())).kind).toBe('bad-reply');
    // A failed renewal must not cost the agent the token already held, so the earlier one has to
    // be there still.
    expect(await readValue(SessionKeys.accessToken)).toBe('earlier');
  });
});
