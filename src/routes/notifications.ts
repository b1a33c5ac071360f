/*
 * Serves the stock notices through two routes: a listing, optionally narrowed to one status, and a
 * one-way switch from unread to read. Both listings build on one shared SELECT, so their columns
 * and newest-first order agree. The same three roles pass the guard on either route.
 */
import { db } from '../db/connection.js';
import { guardedRouter, requireRole } from '../middleware/auth.js';
import { fail } from '../utils/http.js';
import { toId } from '../utils/numbers.js';

// Low-stock notices. They belong to the shop, not to a user: everyone allowed
// sees all of them, and one user's mark-as-read holds for everybody.

const NOTICE_STATUSES = ['unread', 'read'] as const;
type NoticeStatus = (typeof NOTICE_STATUSES)[number];

interface NoticeRow {
  id: number;
  item_id: number;
  item_code: string | null;
  item_name: string | null;
  message: string;
  status: string;
  created_at: string;
}

const NOTICE_SQL = `
  SELECT n.id, n.item_id, i.item_code, i.item_name, n.message, n.status, n.created_at
  FROM notifications n
  LEFT JOIN items i ON i.id = n.item_id`;
/**
 * The id settles the order of notices created at the same moment.
 */
const selectAll = db.prepare<[], NoticeRow>(`${NOTICE_SQL} ORDER BY n.created_at DESC, n.id DESC`);
const selectByStatus = db.prepare<[string], NoticeRow>(
  `${NOTICE_SQL} WHERE n.status = ? ORDER BY n.created_at DESC, n.id DESC`,
);
const selectStatus = db.prepare<[number], { status: string }>('SELECT status FROM notifications WHERE id = ?');
const markRead = db.prepare<[number]>(`UPDATE notifications SET status = 'read' WHERE id = ?`);

/**
 * The tuple is widened to string[] because includes on the literal type would not accept an
 * arbitrary string.
 */
const isNoticeStatus = (value: unknown): value is NoticeStatus =>
  typeof value === 'string' && (NOTICE_STATUSES as readonly string[]).includes(value);

const router = guardedRouter();
const readers = requireRole('admin', 'inventory', 'sales');

router.get('/', readers, (req, res) => {
  const raw = req.query.status;
  // Only a missing parameter means no filter: an empty ?status= trims to '' and gets the 400.
  if (raw === undefined) return void res.json({ notifications: selectAll.all() });
  const status = typeof raw === 'string' ? raw.trim() : raw;
  if (!isNoticeStatus(status)) return fail(res, 400, 'قيمة status غير صحيحة (unread | read)');
  res.json({ notifications: selectByStatus.all(status) });
});

router.patch('/:id/read', readers, (req, res) => {
  const id = toId(req.params.id);
  if (id === undefined) return fail(res, 400, 'معرّف الإشعار غير صحيح');
  const notice = selectStatus.get(id);
  if (!notice) return fail(res, 404, 'الإشعار غير موجود');
  // Repeating the call is answered as a success and writes nothing.
  if (notice.status === 'read') return void res.json({ message: 'الإشعار مقروء بالفعل', id });
  markRead.run(id);
  res.json({ message: 'تم تعليم الإشعار كمقروء', id });
});

export default router;
