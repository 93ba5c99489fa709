/**
 * The realtime feed (`/realtime/v1/websocket`, Phoenix protocol 2.0.0): channels join with
 * `postgres_changes` bindings and receive every matching change of the store. Filters are applied
 * here, and so are the row rules of the subscriber, as the hosted service does. As there, deletes
 * carry only the primary key and cannot be filtered.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AuthService } from './auth.ts';
import { allowed, asSeen, Who } from './rules.ts';
import { isTableName, tableSchema, type ColumnType } from './schema.ts';
import type { Change, RawRow, Store } from './store.ts';
import { isRecord, type Json } from './types.ts';
import { comparisonTest, memberTest, type Comparison } from './values.ts';

const PATH = '/realtime/v1/websocket';

/**
 * One postgres_changes entry of a join. The id is chosen by the server and sent with each
 * delivery, so the client can tell which of its listeners a change belongs to.
 */
interface Binding {
  readonly id: number;
  readonly echo: Record<string, unknown>;
  readonly event: string;
  readonly schema: string;
  readonly table: string;
  /**
   * null means that no filter was asked for; a filter that cannot be read refuses the join
   * instead.
   */
  readonly test: ((row: RawRow) => boolean) | null;
}

interface Channel {
  readonly topic: string;
  readonly joinRef: string | null;
  /**
   * null stands for an anonymous subscriber; an access_token message can change it while the
   * channel stays open.
   */
  userId: string | null;
  readonly bindings: readonly Binding[];
}

/**
 * Join reference, message reference, topic, event and payload, in that order.
 */
type Frame = [string | null, string | null, string, string, unknown];

/** `escuela_id=eq.7` as a test on a row; null when the filter cannot be read. */
function compileFilter(table: string, filter: string): ((row: RawRow) => boolean) | null {
  // `nombre=in.("Ana",Luis)` gives the column nombre, the operator in and the raw text
  // `("Ana",Luis)`, which becomes the items Ana and Luis. The s flag lets the value contain line
  // breaks.
  const match = /^([a-zA-Z0-9_]+)=(eq|neq|gt|gte|lt|lte|in)\.(.*)$/s.exec(filter);
  if (!match || !isTableName(table)) return null;
  const [, column = '', op = '', raw = ''] = match;
  // Comparisons depend on the column's type, so an unknown column makes the filter unreadable.
  const type: ColumnType | undefined = tableSchema(table).columns[column]?.type;
  if (!type) return null;
  try {
    const test =
      op === 'in'
        ? memberTest(
            type,
            (/^\((.*)\)$/s.exec(raw)?.[1]?.split(',') ?? []).map((item) => item.trim().replace(/^"|"$/g, '')),
          )
        : comparisonTest(type, op as Comparison, raw);
    return (row) => test(row[column] ?? null);
  } catch {
    return null;
  }
}

/**
 * Holds the open sockets and their channels. It is driven from outside by upgrade for new
 * connections, publish for changes and close at the end; the rest reacts to messages from the
 * sockets.
 */
export class Realtime {
  private readonly auth: AuthService;
  private readonly store: Store;
  private readonly publishableKey: string;
  // Frames past 1 MiB are refused before they are buffered: no message of the protocol comes near it.
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  /**
   * Channels by topic for each open socket; dropping a socket's entry ends its subscriptions.
   */
  private readonly sockets = new Map<WebSocket, Map<string, Channel>>();
  private nextId = 1000;

  constructor(auth: AuthService, store: Store, publishableKey: string) {
    this.auth = auth;
    this.store = store;
    this.publishableKey = publishableKey;
    this.server.on('connection', (socket: WebSocket) => {
      this.connected(socket);
    });
  }

  /** Takes over an HTTP upgrade; false when it is not the realtime socket. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://local');
    // False leaves the socket untouched for the caller; true means it has been dealt with, even
    // when the answer was 401.
    if (url.pathname !== PATH) return false;
    if (url.searchParams.get('apikey') !== this.publishableKey) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    // With noServer, ws does not raise 'connection' itself, so it is emitted here to reach the
    // listener set in the constructor.
    this.server.handleUpgrade(req, socket, head, (ws) => this.server.emit('connection', ws, req));
    return true;
  }

  close(): void {
    // terminate cuts the connection without waiting for the closing handshake, so an unresponsive
    // client cannot hold up the shutdown.
    for (const socket of this.sockets.keys()) socket.terminate();
    this.sockets.clear();
    this.server.close();
  }

  /** Delivers one change to every channel whose binding, filter and row rules let it through. */
  publish(change: Change): void {
    const schema = tableSchema(change.table);
    const columns = Object.entries(schema.columns).map(([name, c]) => ({ name, type: c.type }));
    const keyOnly = (row: RawRow | null): RawRow | null =>
      row && Object.fromEntries(schema.primaryKey.map((k) => [k, row[k] ?? null]));
    for (const [socket, channels] of this.sockets) {
      for (const channel of channels.values()) {
        // A channel gets one message per change, listing all its matching bindings, for example
        // ids [1001, 1003] when its first and third match.
        const ids = channel.bindings.filter((b) => this.wants(b, channel, change)).map((b) => b.id);
        if (ids.length === 0) continue;
        const data: Record<string, Json> = {
          schema: 'public',
          table: change.table,
          commit_timestamp: change.at,
          type: change.type,
          columns,
          errors: null,
        };
        // A subscriber reads the columns a table read would show them, no more.
        if (change.type !== 'DELETE')
          data['record'] = asSeen(change.table, change.record ?? {}, new Who(this.store, channel.userId));
        // An update carries the new record and this key; an insert has no old row to name.
        if (change.type !== 'INSERT') data['old_record'] = keyOnly(change.old) ?? {};
        // Both references are null because the server pushes this unasked; the client finds the
        // channel by its topic.
        this.send(socket, [null, null, channel.topic, 'postgres_changes', { ids, data }]);
      }
    }
  }

  /**
   * Cheap comparisons of schema, table and event come first; row rules and filter run only for
   * changes that pass them.
   */
  private wants(binding: Binding, channel: Channel, change: Change): boolean {
    if (binding.schema !== 'public' && binding.schema !== '*') return false;
    if (binding.table !== change.table && binding.table !== '*') return false;
    if (binding.event !== '*' && binding.event.toUpperCase() !== change.type) return false;
    if (change.type === 'DELETE') return true;
    const record = change.record ?? {};
    const who = new Who(this.store, channel.userId);
    if (!allowed(change.table, 'select', record, who)) return false;
    // The filter sees what the subscriber may read, so a hidden column cannot be probed through it.
    return !binding.test || binding.test(asSeen(change.table, record, who));
  }

  private connected(socket: WebSocket): void {
    this.sockets.set(socket, new Map());
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) this.received(socket, Buffer.from(data as Buffer).toString('utf8'));
    });
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => this.sockets.delete(socket));
  }

  private received(socket: WebSocket, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    // Malformed frames are ignored: without the references and topic there is nothing to address a
    // reply to.
    if (!Array.isArray(frame) || frame.length !== 5) return;
    const [joinRef, ref, topic, event, payload] = frame as Frame;
    // Repeats the references and topic of the request, which is how the client pairs the answer
    // with its message.
    const reply = (status: 'ok' | 'error', response: unknown): void => {
      this.send(socket, [joinRef, ref, topic, 'phx_reply', { status, response }]);
    };
    const channels = this.sockets.get(socket);
    if (!channels || typeof topic !== 'string') return;
    if (topic === 'phoenix' && event === 'heartbeat') {
      reply('ok', {});
      return;
    }
    if (event === 'phx_join') {
      this.join(channels, joinRef, topic, payload, reply);
      return;
    }
    if (event === 'phx_leave') {
      channels.delete(topic);
      reply('ok', {});
      return;
    }
    if (event === 'access_token') {
      const channel = channels.get(topic);
      const token =
        isRecord(payload) && typeof payload['access_token'] === 'string' ? payload['access_token'] : null;
      const check = this.auth.check(token);
      // Later deliveries use the new user at once, since wants and publish read userId afresh for
      // each change.
      if (channel && check.kind === 'user') channel.userId = check.caller.userId;
      if (channel && check.kind === 'anon') channel.userId = null;
    }
    // Events with no handling of their own are acknowledged too, provided they carry a reference
    // to answer to.
    if (ref !== null) reply('ok', {});
  }

  /**
   * Checks the token, then every binding, and registers the channel only at the end, so a refused
   * join leaves the socket's channels as they were.
   */
  private join(
    channels: Map<string, Channel>,
    joinRef: string | null,
    topic: string,
    payload: unknown,
    reply: (status: 'ok' | 'error', response: unknown) => void,
  ): void {
    const body = isRecord(payload) ? payload : {};
    const token = typeof body['access_token'] === 'string' ? body['access_token'] : null;
    const check = this.auth.check(token);
    if (check.kind === 'invalid' || check.kind === 'expired') {
      reply('error', { reason: check.kind === 'expired' ? 'Token has expired' : 'Invalid JWT' });
      return;
    }
    const config = isRecord(body['config']) ? body['config'] : {};
    const wanted = Array.isArray(config['postgres_changes']) ? (config['postgres_changes'] as unknown[]) : [];
    const bindings: Binding[] = [];
    for (const entry of wanted) {
      if (!isRecord(entry)) {
        reply('error', { reason: 'Invalid postgres_changes binding' });
        return;
      }
      // Left-out fields widen the binding: no table or event means '*', while no schema means
      // public.
      const table = typeof entry['table'] === 'string' ? entry['table'] : '*';
      const filter = typeof entry['filter'] === 'string' && entry['filter'] !== '' ? entry['filter'] : null;
      const test = filter === null ? null : compileFilter(table, filter);
      if (filter !== null && test === null) {
        reply('error', { reason: `Invalid filter: ${filter}` });
        return;
      }
      // Counted across all sockets, from 1001 on, so no two bindings share an id.
      this.nextId += 1;
      bindings.push({
        id: this.nextId,
        echo: entry,
        event: typeof entry['event'] === 'string' ? entry['event'] : '*',
        schema: typeof entry['schema'] === 'string' ? entry['schema'] : 'public',
        table,
        test,
      });
    }
    // Joining a topic again on the same socket replaces its earlier channel, bindings included.
    channels.set(topic, {
      topic,
      joinRef,
      userId: check.kind === 'user' ? check.caller.userId : null,
      bindings,
    });
    // supabase-js compares these entries with its own, position by position, so they keep the
    // order and fields of the request.
    reply('ok', { postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })) });
  }

  private send(socket: WebSocket, frame: Frame): void {
    // A frame for a socket that is no longer open is dropped, not queued.
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  }
}
