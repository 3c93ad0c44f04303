import { useEffect, useRef, useState } from 'react';

import { signedInStaffId } from '../network/sessionStore';

// The last reply a screen had, by a key of the screen's own, so the screen
// opened again shows it at once while its request runs. In memory only, and
// for one agent: another staff id finds nothing and its first reply drops
// the earlier agent's copies.

const clears = new Set<() => void>();

export class AgentCopies<T> {
  private owner: string | undefined;
  private readonly byKey = new Map<string, T>();

  constructor() {
    clears.add(() => this.clear());
  }

  read(staffId: string, key: string): T | undefined {
    return staffId === this.owner ? this.byKey.get(key) : undefined;
  }

  write(staffId: string, key: string, value: T): void {
    if (staffId !== this.owner) {
      this.byKey.clear();
      this.owner = staffId;
    }
    this.byKey.set(key, value);
  }

  clear(): void {
    this.byKey.clear();
    this.owner = undefined;
  }
}

/** For tests and sign-out: every screen's copies go. */
export function forgetAgentCopies(): void {
  clears.forEach((clear) => clear());
}

// A store that cannot be read shows no copy: the screen's own request still runs.
const storedStaffId = () => signedInStaffId().catch(() => undefined);

/**
 * The copy `copies` holds under `key` for the stored agent (found after one
 * read of the store, no request), and `latest` kept as the next one whenever
 * it changes; undefined for "no reply yet".
 */
export function useAgentCopy<T>(
  copies: AgentCopies<T>,
  key: string,
  latest: T | undefined,
): T | undefined {
  const [copy, setCopy] = useState<T>();
  const agent = useRef<Promise<string | undefined> | undefined>(undefined);

  useEffect(() => {
    let live = true;
    const staffId = storedStaffId();
    agent.current = staffId;
    void staffId.then((id) => {
      if (live && id !== undefined) setCopy(copies.read(id, key));
    });
    return () => {
      live = false;
    };
  }, [copies, key]);

  useEffect(() => {
    if (latest === undefined) return;
    void agent.current?.then((id) => {
      if (id !== undefined) copies.write(id, key, latest);
    });
  }, [copies, key, latest]);

  return copy;
}
