import type http from 'node:http';
import type { Socket } from 'node:net';

import { clientKey } from './clientAddress';

/**
 * What an open connection is doing: waiting for a request's headers (new, or kept alive after
 * a reply), reading a request's body, or busy while the server answers. Only waiting and
 * reading ones are ever closed to make room: no reply is owed on them.
 */
export type ConnectionState = 'waiting' | 'reading' | 'busy';

interface AddressConnections {
  open: number;
  // A socket is added again each time it changes state, so the first one is the oldest.
  waiting: Set<Socket>;
  reading: Set<Socket>;
}

interface Tracked {
  address: AddressConnections;
  key: string;
  state: ConnectionState;
  /** A counter value taken when it entered its state: lower is older. */
  since: number;
  /** The request it is on: events of an earlier one on the same socket change nothing. */
  request?: http.IncomingMessage;
}

/** Every open connection of this process, by socket and by client address. */
export class ConnectionTable {
  private readonly sockets = new Map<Socket, Tracked>();
  private readonly addresses = new Map<string, AddressConnections>();
  private moves = 0;

  constructor(
    private readonly max: number,
    private readonly maxPerAddress: number,
    /** Addresses the per-address cap does not hold (trusted reverse proxies). */
    private readonly uncapped: (ip: string | undefined) => boolean = () => false,
  ) {}

  /** Takes a new connection, closing an idle one if a cap is reached; false: refuse it. */
  admit(socket: Socket): boolean {
    const key = clientKey(socket.remoteAddress);
    const mine = this.addresses.get(key);
    if (mine && mine.open >= this.maxPerAddress && !this.uncapped(socket.remoteAddress)) {
      if (!this.shed(first(mine.waiting) ?? first(mine.reading))) return false;
    }
    if (this.sockets.size >= this.max) {
      if (!this.shed(this.oldestIdle('waiting') ?? this.oldestIdle('reading'))) return false;
    }
    let address = this.addresses.get(key);
    if (!address) {
      address = { open: 0, waiting: new Set(), reading: new Set() };
      this.addresses.set(key, address);
    }
    address.open++;
    address.waiting.add(socket);
    this.sockets.set(socket, { address, key, state: 'waiting', since: this.moves++ });
    return true;
  }

  /** Moves a connection to `state`, on `request` (none while it waits for the next one). */
  enter(socket: Socket, state: ConnectionState, request?: http.IncomingMessage): void {
    const tracked = this.sockets.get(socket);
    if (!tracked) return;
    this.leaveState(tracked, socket);
    tracked.state = state;
    tracked.since = this.moves++;
    tracked.request = request;
    if (state !== 'busy') tracked.address[state].add(socket);
  }

  /** Whether the connection is still on `request`, and in `state` when given. */
  isOn(socket: Socket, request: http.IncomingMessage, state?: ConnectionState): boolean {
    const tracked = this.sockets.get(socket);
    return tracked?.request === request && (state === undefined || tracked.state === state);
  }

  forget(socket: Socket): void {
    const tracked = this.sockets.get(socket);
    if (!tracked) return;
    this.sockets.delete(socket);
    this.leaveState(tracked, socket);
    if (--tracked.address.open === 0) this.addresses.delete(tracked.key);
  }

  private leaveState(tracked: Tracked, socket: Socket): void {
    if (tracked.state !== 'busy') tracked.address[tracked.state].delete(socket);
  }

  /** Forgets and destroys `socket`, if there is one; whether it did. */
  private shed(socket: Socket | undefined): boolean {
    if (!socket) return false;
    this.forget(socket);
    socket.destroy();
    return true;
  }

  /**
   * The oldest connection in `state` of the address holding the most connections (the
   * older one between two that hold as many): a client that holds many loses its own first,
   * not another's lone one. A scan of the addresses, done only when the process is full.
   */
  private oldestIdle(state: 'waiting' | 'reading'): Socket | undefined {
    let chosen: { address: AddressConnections; oldest: Socket; since: number } | undefined;
    for (const address of this.addresses.values()) {
      const oldest = first(address[state]);
      if (!oldest) continue;
      const since = this.sockets.get(oldest)!.since;
      if (
        !chosen ||
        address.open > chosen.address.open ||
        (address.open === chosen.address.open && since < chosen.since)
      ) {
        chosen = { address, oldest, since };
      }
    }
    return chosen?.oldest;
  }
}

function first(sockets: Set<Socket>): Socket | undefined {
  return sockets.values().next().value;
}
