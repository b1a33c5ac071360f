import type { deviceKind } from '../utils/clientAddress.js';

export type DeviceKind = ReturnType<typeof deviceKind>;

/** One open connection as the dashboard and the network page list it. */
export interface ConnectedClient {
  role: string | null;
  ip: string;
  kind: DeviceKind;
  since: string;
  // Absent until the connection's first `join_rooms`.
  user_id?: number | null;
  user_name?: string | null;
}

// Insertion order of a Map is the order in which connections arrived, which
// breaks ties between equal `since` texts.
const clients = new Map<string, ConnectedClient>();

export function addClient(connectionId: string, record: ConnectedClient): void {
  clients.set(connectionId, record);
}

export function getClient(connectionId: string): ConnectedClient | undefined {
  return clients.get(connectionId);
}

export function removeClient(connectionId: string): void {
  clients.delete(connectionId);
}

/** Copies of every record, newest `since` first; equal moments keep their order of arrival. */
export function listClients(): ConnectedClient[] {
  const copies = Array.from(clients.values(), (record) => ({ ...record }));
  return copies.sort((a, b) => (a.since === b.since ? 0 : a.since < b.since ? 1 : -1));
}
