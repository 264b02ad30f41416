import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { notifyStatement, type ChangeCounter, type Notify, type Topic } from './changes';

/**
 * How the service processes on one PostgreSQL database tell each other what
 * they wrote: each committed write sends NOTIFY on the service's own channel
 * (one per schema) with the topics it raised; every process LISTENs on a
 * connection of its own and raises what the others sent. While that
 * connection is down a process cannot know what the others write, so it
 * drops everything and serves without its reply cache until it is back.
 */

/**
 * This process among the writers, so that it passes over its own
 * notifications: its databases on one channel tell each other at commit
 * (see `shareInProcess`), before any notification could arrive.
 */
const INSTANCE = randomBytes(6).toString('hex');

/** The counters of this process, by channel (the service's and the operator command's when run in one process, tests). */
const inProcess = new Map<string, Set<ChangeCounter>>();

/**
 * Passes what `counter` raises for its own writes to the other counters of
 * this process on `channel` at once, as a change of another writer. Returns
 * the way out, for close.
 */
export function shareInProcess(channel: string, counter: ChangeCounter): () => void {
  const peers = inProcess.get(channel) ?? new Set();
  inProcess.set(channel, peers);
  peers.add(counter);
  const stop = counter.onChange((topics, origin) => {
    if (origin !== 'local') return;
    for (const peer of peers) {
      if (peer === counter) continue;
      if (topics === null) peer.dropAll('remote');
      else peer.raise(topics, 'remote');
    }
  });
  return () => {
    stop();
    peers.delete(counter);
    if (peers.size === 0) inProcess.delete(channel);
  };
}
/** In a payload: everything changed. */
const EVERYTHING = '*';
/** Longest a channel name may be (PostgreSQL's identifier length). */
const NAME_MAX = 63;

/** The notification channel of the service on the tables of `schema`: the processes on one schema share it. */
export function changeChannel(schema: string): string {
  return schema === 'public' ? 'qinglan_changes' : `qinglan_changes_${schema}`.slice(0, NAME_MAX);
}

/** `process.database:number topic,topic…`, or `… *`. */
export function changePayload(sender: string, number: number, topics: ReadonlySet<Topic> | null): string {
  return `${sender}:${number} ${topics === null ? EVERYTHING : [...topics].join(',')}`;
}

/** Longest wait for a notification of this database to come back to its own listener. */
export const ECHO_WAIT_MS = 1000;

/**
 * The notifications that one database of this process sent, and those that
 * came back to its own listener. A write is answered once its notification
 * came back: PostgreSQL hands a notification to every listener at the same
 * commit, so by then the other processes have it too, and their next
 * request after the answer (as a reader reloading a page) shows the write.
 */
export interface Echoes {
  /** `process.database`, the sender in payloads. */
  readonly sender: string;
  /** Numbers the next notification. */
  next(): number;
  /** A notification came back. */
  heard(number: number): void;
  /** Waits (at most ECHO_WAIT_MS) for notification `number`, while a listener is up. */
  wait(number: number): Promise<void>;
  /** Whether the listener is up (nothing comes back otherwise). */
  listening: boolean;
}

let databases = 0;

export function createEchoes(waitMs = ECHO_WAIT_MS): Echoes {
  let sent = 0;
  let heardUpTo = 0;
  const waiting = new Map<number, () => void>();
  const echoes: Echoes = {
    sender: `${INSTANCE}.${++databases}`,
    listening: false,
    next: () => ++sent,
    heard(number) {
      heardUpTo = Math.max(heardUpTo, number);
      for (const [waited, done] of waiting) if (waited <= heardUpTo) done();
    },
    wait(number) {
      if (!echoes.listening || number <= heardUpTo) return Promise.resolve();
      return new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer);
          waiting.delete(number);
          resolve();
        };
        const timer = setTimeout(done, waitMs);
        waiting.set(number, done);
      });
    },
  };
  return echoes;
}

/** Sends the topics of a transaction on `channel`, inside it: PostgreSQL delivers them only if it commits. */
export function notifierOf(channel: string, echoes: Echoes): Notify {
  return async (connection, topics) => {
    const number = echoes.next();
    await connection.executeQuery(notifyStatement(channel, changePayload(echoes.sender, number, topics)));
    return () => echoes.wait(number);
  };
}

export interface FollowOptions {
  url: string;
  channel: string;
  changes: ChangeCounter;
  echoes: Echoes;
  log?: { info(message: string): void; warn(message: string): void };
  /** Milliseconds between a check that the connection still answers; a lost one is seen at once, a silent one by this. */
  heartbeatMs?: number;
  /** Milliseconds before a new connection is tried, doubled up to `retryMaxMs`. */
  retryMs?: number;
  retryMaxMs?: number;
}

/** The listening connection's application_name, with the process id after it (for the operator's and the tests' eyes). */
export const LISTENER_NAME = 'qinglan changes';

/** Checks of a live connection, and the longest wait for their answer. */
const HEARTBEAT_MS = 5000;
const RETRY_MS = 200;
const RETRY_MAX_MS = 5000;

/**
 * Round trips on `client`, each call answered by one begun after it: calls
 * made while one is on its way share the next. PostgreSQL sends a listening
 * connection the notifications committed before a statement ahead of its
 * answer, so once a round trip ends, every write committed before it began
 * has been heard.
 */
export function roundTrips(client: pg.Client, onError: (error: Error) => void): () => Promise<void> {
  let underWay: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const begin = (): Promise<void> => {
    const trip: Promise<void> = client.query('SELECT 1').then(
      () => undefined,
      (error: Error) => onError(error),
    );
    underWay = trip.finally(() => {
      underWay = null;
    });
    return underWay;
  };
  return () => {
    if (!underWay) return begin();
    next ??= underWay.then(() => {
      next = null;
      return begin();
    });
    return next;
  };
}

/** Listens on `channel` until `close`, reconnecting after any loss. */
export function followChanges({
  url,
  channel,
  changes,
  log,
  echoes,
  heartbeatMs = HEARTBEAT_MS,
  retryMs = RETRY_MS,
  retryMaxMs = RETRY_MAX_MS,
}: FollowOptions): { close(): Promise<void> } {
  let client: pg.Client | null = null;
  let closed = false;
  let wait = retryMs;
  let retry: NodeJS.Timeout | null = null;
  let wasUp = false;

  const down = (current: pg.Client, reason: string) => {
    if (client !== current) return;
    client = null;
    echoes.listening = false;
    changes.setSeesOtherWriters(false);
    changes.setCatchUp(null);
    changes.dropAll('remote');
    current.end().catch(() => undefined);
    if (closed) return;
    if (wasUp) log?.warn(`change notifications lost (${reason}); replies are built afresh until they are back`);
    wasUp = false;
    schedule();
  };

  const schedule = () => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      void connect();
    }, wait);
    retry.unref();
    wait = Math.min(wait * 2, retryMaxMs);
  };

  const connect = async () => {
    const current = new pg.Client({ connectionString: url, keepAlive: true, query_timeout: heartbeatMs, application_name: `${LISTENER_NAME} ${process.pid}` });
    client = current;
    current.on('error', (error) => down(current, error.message));
    current.on('end', () => down(current, 'connection ended'));
    current.on('notification', (message) => {
      if (message.channel !== channel || !message.payload) return;
      const space = message.payload.indexOf(' ');
      const colon = message.payload.lastIndexOf(':', space);
      if (space < 0 || colon < 0) return;
      const sender = message.payload.slice(0, colon);
      if (sender === echoes.sender) echoes.heard(Number(message.payload.slice(colon + 1, space)));
      // This process's own writes were passed on at commit.
      if (sender.startsWith(`${INSTANCE}.`)) return;
      const topics = message.payload.slice(space + 1);
      if (topics === EVERYTHING) changes.dropAll('remote');
      else changes.raise(topics.split(','), 'remote');
    });
    try {
      await current.connect();
      await current.query(`LISTEN ${current.escapeIdentifier(channel)}`);
    } catch (error) {
      down(current, error instanceof Error ? error.message : String(error));
      return;
    }
    if (client !== current || closed) return;
    // What the others wrote while nobody listened is not known.
    changes.dropAll('remote');
    changes.setSeesOtherWriters(true);
    changes.setCatchUp(roundTrips(current, (error) => down(current, error.message)));
    echoes.listening = true;
    wait = retryMs;
    wasUp = true;
    log?.info('change notifications up');
  };

  const heartbeat = setInterval(() => {
    const current = client;
    if (current && wasUp) current.query('SELECT 1').catch((error: Error) => down(current, error.message));
  }, heartbeatMs);
  heartbeat.unref();

  void connect();
  return {
    async close() {
      closed = true;
      clearInterval(heartbeat);
      if (retry) clearTimeout(retry);
      const current = client;
      client = null;
      echoes.listening = false;
      changes.setSeesOtherWriters(false);
      changes.setCatchUp(null);
      await current?.end().catch(() => undefined);
    },
  };
}
