import { db } from '../db/connection.js';

/** A user as the documents name them: who acts, approves or asks. */
export interface ActingUser {
  id: number;
  full_name: string | null;
  role: string | null;
}

const selectActor = db.prepare<[number], ActingUser>('SELECT id, full_name, role FROM users WHERE id = ?');

/** The acting user's row, else the token's id and role with no name. */
export function actingUser(user: { id: number; role: string }): ActingUser {
  return selectActor.get(user.id) ?? { id: user.id, full_name: null, role: user.role };
}
