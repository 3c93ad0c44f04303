import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { format, set } from 'date-fns';

import { APPOINTMENT_TITLES } from '../src/ui/titles';
import { type AppointmentKind, type Gender, type ListKind, STATUS } from '../contract';
import {
  Api,
  chooseStatus,
  dashboardLoaded,
  exchangeWith,
  openFirstPendingFeedback,
  openSignedIn,
  shownText,
} from './agentApp';
import { screenshot } from './browser';
import { useHarness } from './harness';

// The booking is made for the phone's today and listed under the server's today: both
// must be the same day, so the server takes this machine's zone, as the browser does.
process.env.SERVER_TIME_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

const AGENT = { mobile: '9800000002', staffId: '102' };

const TIME = /\d{2}:\d{2} [AP]M/;

describe('appointments in the web app served by the reference server', () => {
  const h = useHarness();

  it("books an appointment from a lead's page, lists it under today and in all, and leads back to the lead", async () => {
    const { page, server } = h;
    // From 23:45 the dialog prefills the next half hour, tomorrow's first: the phone's
    // clock is held back to 23:30 at the latest, so the booking stays on today.
    const now = new Date();
    const lastHalfHour = set(now, { hours: 23, minutes: 30, seconds: 0, milliseconds: 0 });
    await page.clock.install({ time: Math.min(now.getTime(), lastHalfHour.getTime()) });
    await openSignedIn(page, server, AGENT.mobile);

    // A lead never called: an appointment booked on the spot needs no call first.
    const lead = await openFirstPendingFeedback(page);
    const card = `lead_details.card.${lead.id}`;

    const today = format(now, 'dd-MM-yyyy');
    await chooseStatus(page, 'Confirm Appointment');
    const time = TIME.exec(
      (await page.getByTestId('feedback.appointment.time').textContent()) ?? '',
    )?.[0];
    assert.ok(time, 'the appointment time is not filled');
    assert.match(
      (await page.getByTestId('feedback.appointment.date').textContent()) ?? '',
      new RegExp(today),
    );
    assert.equal(await page.getByTestId('feedback.reconnect.date').count(), 0);
    await page.getByTestId('feedback.gender.Female').click();

    const booking = await exchangeWith(page, Api.updateFeedback, () =>
      page.getByTestId('feedback.submit').click(),
    );
    assert.deepEqual(
      [
        booking.sent.status,
        booking.sent.booking_date,
        booking.sent.booking_time,
        booking.sent.gender,
      ],
      [STATUS.confirmAppointment, today, time, 'Female' satisfies Gender],
    );
    assert.equal(booking.sent.reconnect_date_time, '');
    assert.equal(booking.sent.contact_id, lead.id);
    assert.equal(booking.sent.flag, 'total_pending' satisfies ListKind);
    const message = String(booking.reply.message);
    const bookingId = /^Appointment (BK\d+) booked/.exec(message)?.[1];
    assert.ok(bookingId, `booking reply: ${JSON.stringify(booking.reply)}`);

    // Back to a Dashboard: from the next lead's page (or the list at the end) through the list.
    // The booking is told either way; over the next lead's page, with whose page it is.
    const next = String(booking.reply.contact_id);
    await page.getByTestId(next === '' ? 'lead_list' : `lead_details.card.${next}`).waitFor();
    const toast =
      next === ''
        ? message
        : `${message} Next lead: ${await page.getByTestId(`lead_details.card.${next}.row.name`).textContent()}.`;
    assert.equal(await shownText(page.getByTestId('toast'), toast), toast);
    if (next !== '') await page.getByTestId('lead_details.back').click();
    await page.getByTestId('lead_list').waitFor();
    await page.getByTestId('lead_list.back').click();
    await dashboardLoaded(page);
    await page.getByTestId('lead_list').waitFor({ state: 'detached' });

    // Today's appointments hold the booking.
    const todays = await exchangeWith(page, Api.appointments, () =>
      page.getByTestId('dashboard.tile.today').click(),
    );
    assert.equal(todays.sent.flag, 'today' satisfies AppointmentKind);
    assert.equal(
      await shownText(page.getByTestId('appointments.title'), APPOINTMENT_TITLES.today),
      APPOINTMENT_TITLES.today,
    );
    const row = `appointments.card.${bookingId}`;
    await page.getByTestId(row).waitFor();
    assert.deepEqual(
      await Promise.all(
        ['name', 'booking_id', 'date', 'time'].map((part) =>
          page.getByTestId(`${row}.${part}`).textContent(),
        ),
      ),
      [lead.cust_name, bookingId, today, time],
    );
    // A screen reader names the card by its customer alone, without the icons' glyphs.
    assert.equal(await page.getByTestId(row).getAttribute('aria-label'), lead.cust_name);
    assert.equal(await page.getByTestId(row).getAttribute('role'), 'button');
    await screenshot(page, 'appointments');

    // Its lead's page shows the booking; back returns to the same list.
    await page.getByTestId(row).click();
    await page.getByTestId(`${card}.appointment`).waitFor();
    assert.equal(
      await shownText(page.getByTestId(`${card}.row.status`), STATUS.confirmAppointment),
      STATUS.confirmAppointment,
    );
    assert.deepEqual(
      await Promise.all(
        ['booking_id', 'booking_date', 'booking_time'].map((key) =>
          page.getByTestId(`${card}.row.${key}`).textContent(),
        ),
      ),
      [bookingId, today, time],
    );
    assert.equal(await page.getByTestId(`${card}.reconnect`).count(), 0);
    await screenshot(page, 'appointment_lead_details');

    await page.getByTestId('lead_details.back').click();
    await page.getByTestId('lead_details').waitFor({ state: 'detached' });
    await page.getByTestId(row).waitFor();
    assert.equal(
      await page.getByTestId('appointments.title').textContent(),
      APPOINTMENT_TITLES.today,
    );

    // All appointments hold it too, under their own title; back pops to the Dashboard.
    await page.getByTestId('appointments.back').click();
    await dashboardLoaded(page);
    const all = await exchangeWith(page, Api.appointments, () =>
      page.getByTestId('dashboard.tile.total_appointments').click(),
    );
    assert.equal(all.sent.flag, 'total_appointments' satisfies AppointmentKind);
    assert.equal(
      await shownText(
        page.getByTestId('appointments.title'),
        APPOINTMENT_TITLES.total_appointments,
      ),
      APPOINTMENT_TITLES.total_appointments,
    );
    await page.getByTestId(row).waitFor();
    await page.getByTestId('appointments.back').click();
    await page.getByTestId('appointments').waitFor({ state: 'detached' });
    await dashboardLoaded(page);
  });
});
