import { STATUS, STATUS_NAMES, type StatusName } from '../contract';
import type { Db } from './database';
import { leadJson, type LeadRow, settleReplyZone, storedReplyZone, unworkedLeadRow } from './leads';
import {
  CATEGORIES,
  DEMO_AGENTS,
  EMAIL_DOMAINS,
  FIRST_NAMES,
  LAST_NAMES,
  REMARKS,
  SALONS,
  STATUS_WEIGHTS,
} from './seedData';
import { clockTime, dayRange, formatMoment, wallClock } from './time';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** mulberry32: small, fast, and the same numbers on every machine for the same seed. */
export function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;

const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)];
const between = (random: Random, low: number, high: number): number =>
  low + Math.floor(random() * (high - low + 1));
const chance = (random: Random, p: number): boolean => random() < p;

function weighted(random: Random): StatusName {
  let roll = random() * STATUS_WEIGHTS.reduce((sum, [, weight]) => sum + weight, 0);
  for (const [status, weight] of STATUS_WEIGHTS) {
    roll -= weight;
    if (roll < 0) return status;
  }
  return STATUS_WEIGHTS[0][0];
}

function emailName(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z]+/g, '.')
    .replace(/^\.|\.$/g, '');
}

interface SeedClock {
  now: number;
  timeZone: string;
  today: { start: number; end: number };
}

/** Writes leads with their calls, feedback and appointments through prepared statements. */
function leadWriter(db: Db, clock: SeedClock) {
  const insertLead = db.prepare(`
    INSERT INTO leads (telecaller_id, cust_name, email, mobile, dob, category, salon_name, assigned_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertCall = db.prepare(
    'INSERT INTO calls (telecaller_id, lead_id, started_at, feedback_id) VALUES (?, ?, ?, ?)',
  );
  const insertFeedback = db.prepare(`
    INSERT INTO feedback (lead_id, telecaller_id, status_id, remark, reconnect_date_time, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`);
  const insertAppointment = db.prepare(`
    INSERT INTO appointments
      (lead_id, telecaller_id, feedback_id, booking_date, booking_time, booking_minute, gender, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const finishLead = db.prepare(
    'UPDATE leads SET last_call_at = ?, last_feedback_id = ? WHERE id = ?',
  );
  const statusIds = new Map(STATUS_NAMES.map((name, index) => [name, index + 1]));
  // What the lead's reply shows: the status as the database names it now.
  const statusNames = new Map(
    db.prepare('SELECT id, name FROM statuses').raw().all() as [number, string][],
  );
  const { now, timeZone, today } = clock;

  /** A moment on a past day (1..maxDays ago) in working hours, or earlier today. */
  const moment = (random: Random, isToday: boolean, maxDays: number, notBefore = 0): number => {
    if (isToday) {
      const low = Math.max(today.start, notBefore, now - 8 * HOUR);
      return low + Math.floor(random() * Math.max(1, now - MINUTE - low));
    }
    const dayStart = today.start - between(random, 1, maxDays) * DAY;
    return Math.max(notBefore, dayStart + 9 * HOUR + Math.floor(random() * 10 * HOUR));
  };
  /** A half-hour slot from 09:00 to 21:00, as the app's time wheel offers. */
  const slot = (random: Random): number => 9 * 60 + 30 * between(random, 0, 24);

  return {
    /** Writes one lead and its history; what its reply is built from. */
    lead(random: Random, agentId: number, name: string): LeadRow {
      const assignedToday = chance(random, 0.12);
      const assignedAt = moment(random, assignedToday, 45);
      const dob = chance(random, 0.2)
        ? null
        : `${between(random, 1965, 2004)}-${String(between(random, 1, 12)).padStart(2, '0')}-${String(between(random, 1, 28)).padStart(2, '0')}`;
      const email = chance(random, 0.85)
        ? `${emailName(name)}${between(random, 1, 99)}@${pick(random, EMAIL_DOMAINS)}`
        : '';
      const mobile = `${between(random, 6, 9)}${String(between(random, 0, 999_999_999)).padStart(9, '0')}`;
      const category = pick(random, CATEGORIES);
      const salon = pick(random, SALONS);
      const leadId = Number(
        insertLead.run(agentId, name, email, mobile, dob, category, salon, assignedAt)
          .lastInsertRowid,
      );
      const seeded = unworkedLeadRow({
        id: leadId,
        cust_name: name,
        email,
        mobile,
        dob,
        category,
        salon_name: salon,
        assigned_at: assignedAt,
      });
      if (!chance(random, 0.45)) return seeded;

      // One or two calls, each closed by its feedback; the last one decides the lists.
      let lastCall = 0;
      let lastFeedback = 0;
      let after = assignedAt;
      const rounds = chance(random, 0.15) ? 2 : 1;
      for (let round = 0; round < rounds; round++) {
        const isLast = round === rounds - 1;
        const feedbackToday = assignedToday || (isLast && chance(random, 0.3));
        const feedbackAt = Math.min(
          now - MINUTE,
          Math.max(after + 10 * MINUTE, moment(random, feedbackToday, 12, after)),
        );
        const status = isLast ? weighted(random) : STATUS.reconnect;
        const callAt = feedbackAt - between(random, 2, 9) * MINUTE;
        let reconnect = '';
        if (status === STATUS.reconnect) {
          const day = feedbackAt + between(random, 1, 7) * DAY;
          const shown = formatMoment(day, timeZone).slice(0, 10);
          reconnect = `${shown} ${clockTime(slot(random))}`;
        }
        const statusId = statusIds.get(status)!;
        const remark = pick(random, REMARKS[status]);
        const feedbackId = Number(
          insertFeedback.run(leadId, agentId, statusId, remark, reconnect, feedbackAt)
            .lastInsertRowid,
        );
        insertCall.run(agentId, leadId, callAt, feedbackId);
        Object.assign(seeded, {
          feedback_id: feedbackId,
          remark,
          status_name: statusNames.get(statusId) ?? null,
          reconnect_date_time: reconnect,
          appointment_id: null,
          booking_date: null,
          booking_time: null,
        });
        if (status === STATUS.confirmAppointment) {
          const bookedDay = chance(random, 0.35)
            ? today.start + HOUR
            : feedbackAt + between(random, 0, 10) * DAY;
          const { year, month, day } = wallClock(Math.min(bookedDay, now + 30 * DAY), timeZone);
          const minute = slot(random);
          const bookingDate = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
          const bookingTime = clockTime(minute);
          const appointment = insertAppointment.run(
            leadId,
            agentId,
            feedbackId,
            bookingDate,
            bookingTime,
            minute,
            chance(random, 0.8) ? 'Female' : 'Male',
            feedbackAt,
          );
          Object.assign(seeded, {
            appointment_id: Number(appointment.lastInsertRowid),
            booking_date: bookingDate,
            booking_time: bookingTime,
          });
        }
        lastCall = callAt;
        lastFeedback = feedbackId;
        after = feedbackAt;
      }
      finishLead.run(lastCall, lastFeedback, leadId);
      seeded.last_call_at = lastCall;
      return seeded;
    },
  };
}

function seedClock(now: Date, timeZone: string): SeedClock {
  const range = dayRange(now.getTime(), timeZone);
  return { now: now.getTime(), timeZone, today: { start: range.start, end: range.end } };
}

interface SeedOptions {
  now?: Date;
  timeZone?: string;
}

/**
 * The demo data: three active agents and one inactive, 60–80 leads each, some assigned
 * and some worked today. The same clock gives the same data.
 */
export function seedDemo(db: Db, options: SeedOptions = {}): void {
  const clock = seedClock(options.now ?? new Date(), options.timeZone ?? 'Asia/Kolkata');
  const random = prng(20240305);
  const insertAgent = db.prepare(
    'INSERT INTO telecallers (id, mobile, user_name, email, active) VALUES (?, ?, ?, ?, ?)',
  );
  const writer = leadWriter(db, clock);
  db.transaction(() => {
    for (const agent of DEMO_AGENTS) {
      insertAgent.run(agent.id, agent.mobile, agent.name, agent.email, agent.active);
      if (!agent.active) continue;
      const count = between(random, 60, 80);
      for (let index = 0; index < count; index++) {
        // Every agent has a few names that trip up encodings and quoting.
        const name =
          index === 2
            ? "Zoë D'Souza"
            : index === 5
              ? 'Renée "Rani" Pinto'
              : `${pick(random, FIRST_NAMES)} ${pick(random, LAST_NAMES)}`;
        writer.lead(random, agent.id, name);
      }
    }
  }).immediate();
}

export const BULK_FIRST_STAFF_ID = 1001;

// Leads per transaction: big enough that committing costs nothing, small enough that the log
// stays some tens of MB, however many leads are asked for.
const BULK_CHUNK = 50_000;
// The seeding connection's page cache while it writes.
const BULK_CACHE_KIB = 512 * 1024;
// The tables a bulk seed writes rows to.
const BULK_TABLES = ['leads', 'feedback', 'calls', 'appointments'];

/**
 * Drops the indexes of the tables a bulk seed writes, when they hold no lead yet, and gives
 * what builds them again: an index built once over all the rows, by sorting them, costs a
 * fraction of one kept up row by row at random places (some 40% of a big seed's time).
 */
function deferIndexes(db: Db): () => void {
  if (db.prepare('SELECT 1 FROM leads LIMIT 1').get() !== undefined) return () => {};
  const indexes = db
    .prepare(
      `SELECT name, sql FROM sqlite_master
      WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN (${BULK_TABLES.map(() => '?').join()})`,
    )
    .all(...BULK_TABLES) as { name: string; sql: string }[];
  db.transaction(() => {
    // Names from the schema itself, quoted as identifiers.
    for (const { name } of indexes) db.exec(`DROP INDEX "${name.replaceAll('"', '""')}"`);
  }).immediate();
  return () =>
    db
      .transaction(() => {
        for (const { sql } of indexes) db.exec(sql);
      })
      .immediate();
}

/**
 * Many agents and leads for load tests, each lead with its stored reply (in the zone the
 * database keeps them in), so that nothing is left for a server to build. Written in big
 * transactions, with statement journals in memory (each insert has triggers and foreign keys
 * and so a journal of its own, which on disk costs more than the insert), and into a
 * database without leads with the indexes built at the end: no server may have the file open
 * meanwhile. A seed cut short leaves part of the leads.
 */
export function seedBulk(
  db: Db,
  options: SeedOptions & { agents: number; leads: number },
): { firstStaffId: number; lastStaffId: number } {
  const clock = seedClock(options.now ?? new Date(), options.timeZone ?? 'Asia/Kolkata');
  const random = prng(77);
  const firstStaffId = BULK_FIRST_STAFF_ID;
  const lastStaffId = firstStaffId + options.agents - 1;
  if (storedReplyZone(db) === undefined) settleReplyZone(db, clock.timeZone);
  const replyZone = storedReplyZone(db)!;

  const tempStore = db.pragma('temp_store', { simple: true }) as number;
  const cacheSize = db.pragma('cache_size', { simple: true }) as number;
  db.pragma('temp_store = MEMORY');
  db.pragma(`cache_size = -${BULK_CACHE_KIB}`);
  const buildIndexes = deferIndexes(db);
  try {
    const insertAgent = db.prepare(
      'INSERT INTO telecallers (id, mobile, user_name, email, active) VALUES (?, ?, ?, ?, 1)',
    );
    const storeReply = db.prepare('UPDATE leads SET reply_json = ? WHERE id = ?');
    const writer = leadWriter(db, clock);
    db.transaction(() => {
      for (let index = 0; index < options.agents; index++) {
        const id = firstStaffId + index;
        const name = `${pick(random, FIRST_NAMES)} ${pick(random, LAST_NAMES)}`;
        insertAgent.run(id, `97${String(index).padStart(8, '0')}`, name, `agent${id}@example.com`);
      }
    }).immediate();
    for (let from = 0; from < options.leads; from += BULK_CHUNK) {
      db.transaction(() => {
        for (let index = from; index < Math.min(options.leads, from + BULK_CHUNK); index++) {
          const name = `${pick(random, FIRST_NAMES)} ${pick(random, LAST_NAMES)}`;
          const lead = writer.lead(random, firstStaffId + (index % options.agents), name);
          storeReply.run(JSON.stringify(leadJson(lead, replyZone)), lead.id);
        }
      }).immediate();
    }
  } finally {
    // Also after a failure: the schema stays whole.
    buildIndexes();
    db.pragma(`cache_size = ${cacheSize}`);
    db.pragma(`temp_store = ${tempStore}`);
  }
  return { firstStaffId, lastStaffId };
}
