import AsyncStorage from '@react-native-async-storage/async-storage';

// What one agent leaves on this device beyond the session: the outbox and the
// call awaiting its outcome. Kept per staff id and never removed by sign-out,
// so an agent's unsent work waits for their next sign-in on this device.

const storageKey = (staffId: string, name: string) => `agent.${staffId}.${name}`;

// Writes go one after another: two read-modify-writes must never interleave.
let writes: Promise<unknown> = Promise.resolve();

/** The agent's value under `name` as stored JSON, or undefined (also for unreadable JSON). */
export async function readAgentValue(staffId: string, name: string): Promise<unknown> {
  await writes.catch(() => undefined);
  return parsed(await AsyncStorage.getItem(storageKey(staffId, name)));
}

/**
 * Replaces the agent's value under `name` by what `update` makes of the
 * current one; undefined removes it. Resolves with the value written.
 */
export function updateAgentValue<T>(
  staffId: string,
  name: string,
  update: (current: unknown) => T | undefined,
): Promise<T | undefined> {
  const next = writes
    .catch(() => undefined)
    .then(async () => {
      const key = storageKey(staffId, name);
      const value = update(parsed(await AsyncStorage.getItem(key)));
      if (value === undefined) await AsyncStorage.removeItem(key);
      else await AsyncStorage.setItem(key, JSON.stringify(value));
      return value;
    });
  writes = next;
  return next;
}

function parsed(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}
