import path from 'node:path';
import { Router, type Response } from 'express';
import { db } from '../../db/connection.js';
import { requireRole } from '../../middleware/auth.js';
import {
  KEEP,
  backupsDir,
  cancelPending,
  createManualBackup,
  databasePathAbs,
  downloadCopy,
  exportCopy,
  listBackups,
  pendingInfo,
  removeTempCopy,
  stagePending,
  stageUpload,
  UPLOAD_LIMIT,
} from '../../services/backupService.js';
import { bodyOf, fail, hasMember } from '../../utils/http.js';

// The owner's database copies: list, make, download, upload and stage for
// restore, see and cancel a staged restore. The file work is the backup
// service's; a staged restore takes effect at the next start.
const router = Router();
const adminOnly = requireRole('admin');

const MSG = {
  created: 'تم إنشاء نسخة احتياطية',
  createFailed: 'تعذر إنشاء النسخة الاحتياطية',
  exportFailed: 'تعذر تنزيل النسخة',
  notListed: 'الملف غير موجود في قايمة النسخ',
  prepareFailed: 'تعذر تجهيز النسخة',
  noFile: 'مفيش ملف وصل — اختار ملف النسخة (.db)',
  uploaded: 'تم رفع النسخة — جاهزة للاسترجاع أول ما تقفل النظام وتفتحه تانى',
  uploadFailed: 'تعذر رفع النسخة',
  pickFromList: 'اختار نسخة من القايمة',
  staged: 'تم تجهيز النسخة — الاسترجاع هيتم أول ما تقفل النظام وتفتحه تانى',
  cancelled: 'تم إلغاء الاسترجاع المستنى',
  nothingPending: 'مفيش استرجاع مستنى',
  cancelFailed: 'تعذر الإلغاء',
  /** What the error replies say of any other refused 4xx, the over-long body among them. */
  tooLarge: 'طلب غير صالح',
} as const;

/** `نسخة-النظام-YYYY-MM-DD-HHMM.db`, by the host's local clock. */
export function exportFileName(at = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `نسخة-النظام-${day}-${two(at.getHours())}${two(at.getMinutes())}.db`;
}

function labelText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

function isListed(name: string): boolean {
  return listBackups().some((entry) => entry.file === name);
}

/**
 * Sends a temporary copy as an attachment (with its length, so a copy cut
 * off in transit shows as broken) and deletes it however sending ends. A
 * failure once the headers went out breaks the connection off: the reply
 * would otherwise wait for ever on the bytes its length still promises.
 */
function sendTempCopy(res: Response, file: string, downloadName: string): void {
  res.download(path.basename(file), downloadName, { root: path.dirname(file), dotfiles: 'allow' }, (err) => {
    removeTempCopy(file);
    if (!err) return;
    if (res.headersSent) res.destroy();
    else res.status(500).end();
  });
}

router.get('/backups', adminOnly, (_req, res) => {
  res.json({ backups: listBackups(), keep_automatic: KEEP, directory: backupsDir() });
});

router.post('/backups', adminOnly, async (req, res) => {
  const body = bodyOf(req.body);
  const label = hasMember(body, 'label') ? labelText(body.label) : 'manual';
  try {
    const { file, size } = await createManualBackup(db, label);
    res.status(201).json({ message: MSG.created, backup: { file, size } });
  } catch (err) {
    console.error('manual backup error:', err);
    fail(res, 500, MSG.createFailed);
  }
});

router.get('/backups/export', adminOnly, async (_req, res) => {
  let file: string;
  try {
    file = await exportCopy(db);
  } catch (err) {
    console.error('export backup error:', err);
    return fail(res, 500, MSG.exportFailed);
  }
  sendTempCopy(res, file, exportFileName());
});

router.get('/backups/file/:name', adminOnly, async (req, res) => {
  const name = String(req.params.name);
  if (!isListed(name)) return fail(res, 400, MSG.notListed);
  let file: string;
  try {
    file = await downloadCopy(path.join(backupsDir(), name));
  } catch (err) {
    console.error('download backup error:', err);
    return fail(res, 500, MSG.prepareFailed);
  }
  sendTempCopy(res, file, name);
});

/** The refusal of an over-long body; the connection closes so the rest of it is never read. */
function refuseTooLarge(res: Response): void {
  res.set('Connection', 'close');
  fail(res, 413, MSG.tooLarge);
}

router.post('/backups/import', adminOnly, async (req, res) => {
  if (!req.is('application/octet-stream')) return fail(res, 400, MSG.noFile);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > UPLOAD_LIMIT) return refuseTooLarge(res);
  try {
    const outcome = await stageUpload(databasePathAbs(), req, UPLOAD_LIMIT);
    if (outcome.kind === 'tooLarge') return refuseTooLarge(res);
    if (outcome.kind === 'empty') return fail(res, 400, MSG.noFile);
    const { check } = outcome;
    if (!check.ok) return fail(res, 400, check.error);
    res.status(201).json({ message: MSG.uploaded, restart_required: true, inside: check.info });
  } catch (err) {
    console.error('import backup error:', err);
    if (!res.headersSent) fail(res, 500, MSG.uploadFailed);
  }
});

router.post('/backups/restore', adminOnly, async (req, res) => {
  const value = bodyOf(req.body).file;
  const file = value === undefined ? '' : String(value);
  if (!isListed(file)) return fail(res, 400, MSG.pickFromList);
  const check = await stagePending(databasePathAbs(), path.join(backupsDir(), file));
  if (!check.ok) return fail(res, 400, check.error);
  res.status(201).json({ message: MSG.staged, restart_required: true, inside: check.info });
});

router.get('/backups/status', adminOnly, (_req, res) => {
  const info = pendingInfo(databasePathAbs());
  res.json({ pending: info !== null, pending_info: info });
});

router.delete('/backups/pending', adminOnly, (_req, res) => {
  try {
    const removed = cancelPending(databasePathAbs());
    res.json({ message: removed ? MSG.cancelled : MSG.nothingPending });
  } catch (err) {
    console.error('cancel pending error:', err);
    fail(res, 500, MSG.cancelFailed);
  }
});

export default router;
