/**
 * The attacks of the availability run, each in a process of its own (bench/abuse/attacker.ts)
 * so that its work never holds up the event loop that times the real agent, and its sockets
 * come out of its own descriptor limit.
 */
import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';

import { isObject } from './http';

export const ATTACKS = [
  'token flood',
  'header slowloris',
  'body trickle',
  'many connections',
  'code guessing',
  'SMS flood',
] as const;
export type AttackKind = (typeof ATTACKS)[number];

/** A number the attackers go after, and the staff id a code request for it answers. */
export interface Mark {
  mobile: string;
  staffId: string;
}

export interface AttackPlan {
  kind: AttackKind;
  host: string;
  port: number;
  apiRoot: string;
  /** The loopback addresses the attack comes from. */
  addresses: string[];
  /** The real agents' numbers, then other agents'. */
  marks: Mark[];
  /** Numbers that are nobody's. */
  unknownMobiles: string[];
}

export interface AttackReport {
  /** What `made` counts. */
  unit: 'requests' | 'sockets';
  made: number;
  /** How they were answered or ended, by count. */
  outcomes: Record<string, number>;
  /** What else to know, e.g. how many sockets were held at most. */
  notes: string[];
}

/** Parent to attacker. */
export type AttackOrder = { type: 'start'; plan: AttackPlan } | { type: 'stop' };
/** Attacker to parent. */
export type AttackNews =
  | { type: 'ready'; detail: string }
  | { type: 'report'; report: AttackReport }
  | { type: 'failed'; error: string };

function isReport(value: unknown): value is AttackReport {
  return (
    isObject(value) &&
    (value.unit === 'requests' || value.unit === 'sockets') &&
    typeof value.made === 'number' &&
    isObject(value.outcomes) &&
    Object.values(value.outcomes).every((count) => typeof count === 'number') &&
    Array.isArray(value.notes) &&
    value.notes.every((note) => typeof note === 'string')
  );
}

function isNews(value: unknown): value is AttackNews {
  if (!isObject(value)) return false;
  switch (value.type) {
    case 'ready':
      return typeof value.detail === 'string';
    case 'failed':
      return typeof value.error === 'string';
    case 'report':
      return isReport(value.report);
    default:
      return false;
  }
}

export interface RunningAttack {
  /** Resolves once the attack is at strength, with what it has reached. */
  ready: Promise<string>;
  /** Ends the attack and gives its report. */
  stop(): Promise<AttackReport>;
  /** At once, for a run about to end. */
  kill(): void;
}

const ATTACKER = path.join(__dirname, 'attacker.ts');
const READY_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 20_000;

export function startAttack(plan: AttackPlan): RunningAttack {
  const child: ChildProcess = fork(ATTACKER, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  /** The first message of `type`, or why none will come. */
  const next = <T extends AttackNews['type']>(type: T, timeoutMs: number) =>
    new Promise<Extract<AttackNews, { type: T }>>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        child.off('message', onMessage);
        child.off('exit', onExit);
      };
      const onMessage = (message: unknown) => {
        if (!isNews(message)) return;
        if (message.type === 'failed') {
          done();
          reject(new Error(`The ${plan.kind} attacker failed: ${message.error}`));
        } else if (message.type === type) {
          done();
          resolve(message as Extract<AttackNews, { type: T }>);
        }
      };
      const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
        done();
        reject(new Error(`The ${plan.kind} attacker exited (${signal ?? code}).`));
      };
      const timer = setTimeout(() => {
        done();
        kill();
        reject(new Error(`The ${plan.kind} attacker sent no "${type}" within ${timeoutMs} ms.`));
      }, timeoutMs);
      child.on('message', onMessage);
      child.once('exit', onExit);
    });

  const ready = next('ready', READY_TIMEOUT_MS).then((news) => news.detail);
  // Handled by whoever awaits it; a failure before then must not end the run unhandled.
  ready.catch(() => undefined);
  child.send({ type: 'start', plan } satisfies AttackOrder);
  return {
    ready,
    async stop() {
      if (!child.connected) {
        throw new Error(`The ${plan.kind} attacker ended before it was told to stop.`);
      }
      const report = next('report', STOP_TIMEOUT_MS);
      child.send({ type: 'stop' } satisfies AttackOrder);
      const news = await report;
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) resolve();
        else child.once('exit', () => resolve());
      });
      return news.report;
    },
    kill,
  };
}
