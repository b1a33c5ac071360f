import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { db } from '../db/connection.js';
import { readToken, TOKEN_LIFETIME_HOURS } from '../middleware/auth.js';
import { clientIp, deviceKind, normalizeIp } from '../utils/clientAddress.js';
import { toId, toNumber } from '../utils/numbers.js';
import { addClient, getClient, listClients, removeClient, type ConnectedClient } from './registry.js';

// The real-time channel: screens join rooms by role and by user after login,
// and the stock and return flows push their notices to those rooms.

export { normalizeIp, deviceKind, listClients };
export type { ConnectedClient };

export const ROLE_ROOMS: Readonly<Record<string, string>> = Object.freeze({
  admin: 'admin_room',
  inventory: 'inventory_room',
  treasury: 'treasury_room',
});

const USER_NAME_LIMIT = 60;
/** Longer than any role the system gives; a stated role is kept at most this long. */
const ROLE_LIMIT = 20;
/** The largest message a screen may send; `join_rooms` needs a few hundred bytes. */
const MAX_MESSAGE_BYTES = 64 * 1024;

function roleRoom(role: string | null): string | undefined {
  return role !== null && Object.hasOwn(ROLE_ROOMS, role) ? ROLE_ROOMS[role] : undefined;
}

export function userRoom(userId: number): string {
  return `user_${userId}`;
}

/** What the stock-out and the sale hand over for a `low_stock_alert`. */
export interface LowStockAlert {
  id?: number | null;
  item_id: number;
  item_code: string | null;
  item_name: string | null;
  closing_qty: number;
  reorder_level: number;
}

interface JoinPayload {
  role?: unknown;
  user_id?: unknown;
  user_name?: unknown;
  token?: unknown;
}

interface AccountRow {
  id: number;
  full_name: string;
  role: string;
  is_active: number;
}

const selectAccount = db.prepare<[number], AccountRow>('SELECT id, full_name, role, is_active FROM users WHERE id = ?');
// A login row remains until the next login or a logout, also once its token
// has expired; only a login younger than the token's lifetime is live.
const selectLiveLogin = db.prepare<[number, string], { ip: string }>(
  `SELECT ip FROM user_sessions WHERE user_id = ? AND created_at > datetime('now', ?)`,
);
const LIVE_LOGIN_WINDOW = `-${TOKEN_LIFETIME_HOURS} hours`;

let io: Server | null = null;

/**
 * The first `limit` units of a text as a string of their own. A slice of a
 * long text is a view that keeps the whole original alive for as long as the
 * record lives.
 */
function detachedPrefix(text: string, limit: number): string {
  const units: number[] = [];
  for (let i = 0; i < text.length && i < limit; i++) units.push(text.charCodeAt(i));
  return String.fromCharCode(...units);
}

/** A field a screen states counts only as a text or a number; anything else is absent. */
function statedText(value: unknown, limit: number): string | null {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return text === '' ? null : detachedPrefix(text, limit);
}

/** No id is longer; the cap also keeps a text of a million digits away from the number reader. */
const USER_ID_TEXT_LIMIT = 32;

function statedUserId(value: unknown): number | null {
  if (typeof value === 'string' && value.length > USER_ID_TEXT_LIMIT) return null;
  const n = typeof value === 'string' || typeof value === 'number' ? toNumber(value) : undefined;
  return n === undefined || n === 0 ? null : n;
}

function cutName(value: string): string {
  return detachedPrefix(value, USER_NAME_LIMIT);
}

function tokenText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().replace(/^bearer\s+/i, '');
  return text === '' ? undefined : text;
}

/** A bearer token the connection presents: in `join_rooms`, then the handshake `auth`, then the header. */
function presentedToken(socket: Socket, payload: JoinPayload): string | undefined {
  const fromPayload = tokenText(payload.token);
  if (fromPayload) return fromPayload;
  const auth = socket.handshake.auth as { token?: unknown } | undefined;
  const fromAuth = tokenText(auth?.token);
  if (fromAuth) return fromAuth;
  const parts = (socket.handshake.headers.authorization ?? '').split(' ');
  if (parts.length === 2 && parts[0].toLowerCase() === 'bearer' && parts[1] !== '') return parts[1];
  return undefined;
}

interface Identity {
  role: string | null;
  user_id: number | null;
  user_name: string | null;
}

/**
 * Who the connection may listen as. A token decides by itself: a valid one
 * gives its account, an invalid one nothing. Without a token the stated user
 * must be an active account of the stated role that is logged in now, from
 * the very address of this connection, or anyone on the shop network could
 * claim "admin" and hear the owner's notices.
 */
function verifiedIdentity(socket: Socket, payload: JoinPayload, stated: Identity, address: string): Identity | null {
  const token = presentedToken(socket, payload);
  if (token !== undefined) {
    const check = readToken(token);
    if (!check.ok) return null;
    const account = selectAccount.get(check.user.id);
    if (!account || account.is_active !== 1) return null;
    return { role: account.role, user_id: account.id, user_name: cutName(account.full_name) };
  }
  const userId = toId(stated.user_id);
  if (userId === undefined) return null;
  const account = selectAccount.get(userId);
  if (!account || account.is_active !== 1 || account.role !== stated.role) return null;
  const login = selectLiveLogin.get(userId, LIVE_LOGIN_WINDOW);
  if (!login || login.ip !== address) return null;
  return stated;
}

function onJoinRooms(socket: Socket, payloadArg: unknown, ack: unknown): void {
  const payload: JoinPayload = payloadArg !== null && typeof payloadArg === 'object' ? payloadArg : {};
  const stated: Identity = {
    role: statedText(payload.role, ROLE_LIMIT),
    user_id: statedUserId(payload.user_id),
    user_name: statedText(payload.user_name, USER_NAME_LIMIT),
  };
  const record = getClient(socket.id);
  const address = record?.ip ?? clientIp(socket.handshake.headers['x-forwarded-for'], socket.handshake.address);
  const identity = verifiedIdentity(socket, payload, stated, address);
  const shown = identity ?? stated;

  if (record) {
    record.role = shown.role;
    record.user_id = shown.user_id;
    record.user_name = shown.user_name;
  }
  if (identity) {
    const room = roleRoom(identity.role);
    // The in-memory adapter joins at once; only a cluster adapter would return a promise.
    if (room) void socket.join(room);
    if (identity.user_id !== null) void socket.join(userRoom(identity.user_id));
  }
  if (typeof ack === 'function') {
    (ack as (reply: { rooms: string[] }) => void)({ rooms: [...socket.rooms].filter((room) => room !== socket.id) });
  }
}

/**
 * A listener that no message can turn into a crash: an error thrown inside a
 * socket listener has nobody above it to catch it and would end the process.
 * Only the error's kind is logged; its text may quote what the screen sent.
 */
export function guardListener<A extends unknown[]>(
  event: string,
  listener: (...args: A) => void,
): (...args: A) => void {
  return (...args: A) => {
    try {
      listener(...args);
    } catch (err) {
      console.error(`[socket] ${event}: ${err instanceof Error ? err.name : typeof err}`);
    }
  };
}

function onConnection(socket: Socket): void {
  const headers = socket.handshake.headers;
  addClient(socket.id, {
    role: null,
    ip: clientIp(headers['x-forwarded-for'], socket.handshake.address),
    kind: deviceKind(headers['user-agent']),
    since: new Date().toISOString(),
  });
  socket.on(
    'join_rooms',
    guardListener('join_rooms', (payload: unknown, ack?: unknown) => {
      // A screen that asks for an acknowledgement without a payload hands the callback first.
      if (typeof payload === 'function') onJoinRooms(socket, undefined, payload);
      else onJoinRooms(socket, payload, ack);
    }),
  );
  socket.on(
    'disconnect',
    guardListener('disconnect', () => removeClient(socket.id)),
  );
}

/** Attaches the real-time server to the HTTP server under `/socket.io`. */
export function initSocket(httpServer: HttpServer): Server {
  const server = new Server(httpServer, {
    cors: { origin: '*', methods: ['GET', 'POST'] },
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
  });
  server.on('connection', guardListener('connection', onConnection));
  io = server;
  console.log('[socket] Socket.io initialized');
  return server;
}

/** The real-time server, or null before `initSocket`. */
export function getIO(): Server | null {
  return io;
}

/** Sends `low_stock_alert` to the owner's and the storekeepers' rooms, once to a screen in both. */
export function emitLowStockAlert(item: LowStockAlert): void {
  if (!io) {
    console.warn('[socket] io not initialized, skipping low_stock_alert');
    return;
  }
  const payload = {
    id: item.id ? item.id : null,
    item_id: item.item_id,
    item_code: item.item_code,
    item_name: item.item_name,
    closing_qty: item.closing_qty,
    reorder_level: item.reorder_level,
  };
  io.to(ROLE_ROOMS.admin).to(ROLE_ROOMS.inventory).emit('low_stock_alert', payload);
}
