import { figure } from './command';

// Progress of a long pass over many rows, on stderr so that stdout stays the command's
// result. On a terminal one line is rewritten in place; in a log, plain lines.

/** Small passes say nothing: they end before anyone would wonder. */
export const QUIET_UP_TO = 10_000;

/** Roughly `count`, to two significant digits ("~1,000,000" while the guess still moves). */
function rough(count: number): string {
  const digits = Math.max(0, String(Math.round(count)).length - 2);
  return figure(Math.round(count / 10 ** digits) * 10 ** digits);
}

export interface Progress {
  /** `done` rows so far; `total` the rows there are, or a guess at them. */
  update(done: number, total: number | { about: number }): void;
  /** The pass is over: its last line, when it said anything. */
  finish(done: number): void;
}

/**
 * "Checked 120,000 of ~1,000,000 rows": a line every 10,000 rows up to 100,000, then every
 * 100,000, for passes of more than QUIET_UP_TO rows.
 */
export function progress(verb: string, noun: string): Progress {
  const terminal = process.stderr.isTTY === true;
  let shown = 0;
  let width = 0;
  const say = (text: string, last: boolean) => {
    if (terminal) {
      process.stderr.write(`\r${text.padEnd(width)}${last ? '\n' : ''}`);
      width = text.length;
    } else {
      process.stderr.write(`${text}\n`);
    }
  };
  return {
    update(done, total) {
      const step = done < 100_000 ? 10_000 : 100_000;
      if (done <= QUIET_UP_TO || done % step !== 0 || done === shown) return;
      shown = done;
      const of = typeof total === 'number' ? figure(total) : `~${rough(total.about)}`;
      say(`${verb} ${figure(done)} of ${of} ${noun}`, false);
    },
    finish(done) {
      if (done > QUIET_UP_TO) say(`${verb} ${figure(done)} ${noun}.`, true);
    },
  };
}
