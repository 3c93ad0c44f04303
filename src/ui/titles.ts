import type { AppointmentKind, ListKind } from '../../contract';

// Every title the agent reads: the screens' own (app bar and browser tab) and
// the Dashboard tiles', which name the lists they open. Plain values, so the
// browser tests read the same texts under Node.

/** The title of the list of all the agent's leads (flag ""). */
const ALL_LEADS = 'Leads';

/** A lead list's name: its count tile's label and its screen's title. */
export const LIST_TITLES: Readonly<Record<ListKind, string>> = {
  total_assigned: 'Total Assigned',
  total_assigned_today: 'Assigned Today',
  total_pending: 'Total Pending',
  total_reconnect: 'To Reconnect',
  total_connected: 'Total Connected',
  total_connected_today: 'Connected Today',
  // No tile and no list screen of its own: a lead page opened from an appointment carries it.
  appoint: ALL_LEADS,
};

// A map, so a flag such as "constructor" finds no title on the prototype.
const listTitles: ReadonlyMap<string, string> = new Map(Object.entries(LIST_TITLES));

/** The list's title for its list kind; "Leads" for "", "appoint" and anything unknown. */
export function textTitle(flag: string): string {
  return listTitles.get(flag) ?? ALL_LEADS;
}

/** An appointment list's screen title. */
export const APPOINTMENT_TITLES: Readonly<Record<AppointmentKind, string>> = {
  total_appointments: 'Total Appointments',
  today: 'Today Appointments',
};

/** An appointment list's tile label: today's reads the other way round on the Dashboard. */
export const APPOINTMENT_TILE_LABELS: Readonly<Record<AppointmentKind, string>> = {
  ...APPOINTMENT_TITLES,
  today: 'Appointments Today',
};

/** The screen's title for its appointment kind: anything but the full list is today's. */
export function appointmentsTitle(kind: string): string {
  return APPOINTMENT_TITLES[kind === 'total_appointments' ? 'total_appointments' : 'today'];
}

/** The titles of the screens that show one thing. */
export const SCREEN_TITLES = {
  login: 'Login',
  otp: 'Verification Code',
  leadDetails: 'Lead Details',
} as const;
