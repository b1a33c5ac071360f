/*
 * Builds the Express application, works out which ports to try, and runs the HTTP server from
 * start to stop. The application and the port list are made while the module loads, but no port is
 * opened until start is called, which happens here only on a direct run. start joins the HTTP
 * server, the socket layer, the stop signals and the daily copy, then searches for a port.
 * Stopping goes the other way: connections end first, then the shared db connection is closed. The
 * two bare imports stay first because modules are evaluated in import order.
 */
import './loadEnv.js';
import './utils/lockedStartExit.js';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import cors from 'cors';
import express, { type NextFunction, type Request, type Response } from 'express';
import type { Server as SocketServer } from 'socket.io';
import { initSocket } from './sockets/index.js';
import { errorHandler } from './middleware/errorHandler.js';
import { refuseDeepJson } from './middleware/jsonDepth.js';
import { db } from './db/connection.js';
import { setActivePort, getActivePort } from './utils/runtime.js';
import { isDirectRun } from './utils/directRun.js';
import { startDailyBackup } from './services/backupService.js';
import { storedSetting } from './utils/settingsReader.js';
import { toNumber } from './utils/numbers.js';
import authRouter from './routes/auth.js';
import usersRouter from './routes/users.js';
import categoriesRouter from './routes/categories.js';
import itemsRouter from './routes/items/index.js';
import inventoryMovementsRouter from './routes/inventoryMovements.js';
import salesInvoicesRouter from './routes/salesInvoices/index.js';
import suppliersRouter from './routes/suppliers.js';
import purchasesRouter from './routes/purchases/index.js';
import treasuryRouter from './routes/treasury.js';
import notificationsRouter from './routes/notifications.js';
import dashboardRouter from './routes/dashboard.js';
import reportsRouter from './routes/reports/index.js';
import customersRouter from './routes/customers.js';
import stocktakesRouter from './routes/stocktakes.js';
import settingsRouter from './routes/settings.js';
import expensesRouter from './routes/expenses.js';
import closingsRouter from './routes/closings.js';
import einvoiceRouter from './routes/einvoice.js';
import networkRouter from './routes/network.js';
import shiftsRouter from './routes/shifts.js';
import cardReconciliationRouter from './routes/cardReconciliation.js';
import returnRequestsRouter from './routes/returnRequests.js';
import purchaseReturnRequestsRouter from './routes/purchaseReturnRequests.js';

export { setActivePort, getActivePort };

/**
 * ES modules have no __dirname, so the folder is derived from the module's URL.
 */
const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));
/**
 * 2 MiB, or 2,097,152 bytes; express.json raises an error for a larger body.
 */
const JSON_LIMIT = 2 * 1024 * 1024;

/**
 * Carries its own styles inline, since it is shown when the built frontend's entry page is absent.
 */
const NOT_BUILT_PAGE = `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<title>الواجهة مش جاهزة</title>
<style>body{font-family:Tahoma,Arial,sans-serif;max-width:40rem;margin:4rem auto;padding:0 1rem;line-height:1.8}</style>
</head>
<body>
<h1>الشاشة مش متجهّزة بعد</h1>
<p>الخادم شغّال تمام، بس ملفات الشاشة محتاجة تُبنى مرة واحدة.</p>
<p><b>الحل:</b> افتح مجلد <code>tools</code> جوه مجلد النظام وشغّل <b>تحديث النظام (بعد أي تعديل).cmd</b>، وبعدها اعمل تحديث للصفحة.</p>
</body>
</html>
`;

/**
 * Mounted in this order. The two routers on the bare '/api' come last because they see each API
 * request that nothing above has answered, along with whatever middleware they hold; placed
 * earlier, they would run ahead of the specific mounts.
 */
export const ROUTERS: ReadonlyArray<readonly [string, express.Router]> = [
  ['/api/auth', authRouter],
  ['/api/users', usersRouter],
  ['/api/categories', categoriesRouter],
  ['/api/items', itemsRouter],
  ['/api/inventory-movements', inventoryMovementsRouter],
  ['/api/sales-invoices', salesInvoicesRouter],
  ['/api/suppliers', suppliersRouter],
  ['/api/purchase-invoices', purchasesRouter],
  ['/api/treasury', treasuryRouter],
  ['/api/notifications', notificationsRouter],
  ['/api/dashboard', dashboardRouter],
  ['/api/reports', reportsRouter],
  ['/api/customers', customersRouter],
  ['/api/stocktakes', stocktakesRouter],
  ['/api/settings', settingsRouter],
  ['/api/expenses', expensesRouter],
  ['/api/closings', closingsRouter],
  ['/api/einvoice', einvoiceRouter],
  ['/api/network', networkRouter],
  ['/api/shifts', shiftsRouter],
  ['/api/card-reconciliation', cardReconciliationRouter],
  ['/api', returnRequestsRouter],
  ['/api', purchaseReturnRequestsRouter],
];

// Absolute, because the entry page is sent by path and a relative folder (as in
// `.env.example`) would make every screen address fail.
export const FRONTEND_DIST: string = path.resolve(
  process.env.FRONTEND_DIST || path.join(MODULE_DIR, '..', '..', 'frontend', 'dist'),
);

/**
 * Registration order is routing order: body parsing before the routers that read the body, the API
 * before the screens, and the error handler last, since Express passes it errors only from what
 * was registered ahead of it.
 */
function buildApp(): express.Express {
  const application = express();
  application.disable('x-powered-by');
  application.use(
    cors({ origin: '*', methods: ['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE'], optionsSuccessStatus: 204 }),
  );
  // verify gets the raw bytes before they are parsed, so refuseDeepJson can reject a body by
  // throwing before JSON.parse builds it. strict accepts only an object or array at the top level.
  application.use(express.json({ limit: JSON_LIMIT, strict: true, verify: refuseDeepJson }));
  // A request without a parsed JSON body may leave req.body undefined; the empty object lets later
  // handlers read fields from it.
  application.use((req: Request, _res: Response, next: NextFunction) => {
    if (req.body === undefined) req.body = {};
    next();
  });
  // Registered ahead of the routers, so none of their checks apply. It runs no query and shows
  // only that the process answers.
  application.get('/api/health', (_req, res) => {
    res.json({ status: 'ok', message: 'السيرفر يعمل بنجاح' });
  });
  for (const [mount, router] of ROUTERS) application.use(mount, router);
  // Reached when no router answered: an unknown API address gets a JSON 404 instead of a screen or
  // Express's HTML page.
  application.use((req: Request, res: Response, next: NextFunction) => {
    if (req.path.startsWith('/api/')) return void res.status(404).json({ error: 'المسار غير موجود' });
    next();
  });
  // With index off, '/' goes on to the handler below, which copes with a missing build. With
  // redirect off, a folder address falls through as well instead of gaining a slash.
  application.use(express.static(FRONTEND_DIST, { index: false, redirect: false }));
  // Screen addresses have no file of their own: a GET for /users matches nothing in the static
  // folder and receives index.html. The file is looked for on each request, so a build finished
  // while the server runs is picked up without a restart.
  application.use((req: Request, res: Response, next: NextFunction) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    if (req.path.startsWith('/api') || req.path.startsWith('/socket.io')) return next();
    // Sent relative to its folder: given as one full path, a folder name with a
    // leading dot anywhere in it (an AppImage mount, a hidden user folder)
    // makes the file sender refuse it as a dotfile.
    if (fs.existsSync(path.join(FRONTEND_DIST, 'index.html')))
      return res.sendFile('index.html', { root: FRONTEND_DIST });
    res.status(200).type('html').send(NOT_BUILT_PAGE);
  });
  application.use(errorHandler);
  return application;
}

export const app = buildApp();

/** The saved `net_port`, when it is a whole number from 80 to 65535. */
export function readPortFromSettings(): number | null {
  try {
    // The fallback turns a null setting into undefined before conversion.
    const port = toNumber(storedSetting('net_port') ?? undefined);
    return port !== undefined && Number.isInteger(port) && port >= 80 && port <= 65535 ? port : null;
  } catch {
    // A setting that cannot be read counts as none saved. This runs while the module loads, where
    // an exception would make the import itself fail.
    return null;
  }
}

/**
 * A saved port stands alone, with no fallback if it is taken. Otherwise APP_PORT_AUTO tries 80,
 * then 4000; failing that, PORT is used. PORT=5000 gives [5000], while an unset PORT or 0 gives
 * [4000].
 */
function portCandidates(): number[] {
  const saved = readPortFromSettings();
  if (saved !== null) return [saved];
  if (process.env.APP_PORT_AUTO === '1') return [80, 4000];
  const fromEnv = toNumber(process.env.PORT);
  return [fromEnv !== undefined && fromEnv !== 0 ? fromEnv : 4000];
}

/**
 * Computed once at load, so a port saved later takes effect only when the process starts again.
 */
export const PORT_CANDIDATES: readonly number[] = Object.freeze(portCandidates());

/**
 * Turns one listen attempt into a promise. Whichever event comes first removes the other's
 * listener, so the same server can be tried on another port without leftovers from the failed
 * attempt.
 */
function listenOnce(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    // listen throws at once, without an error event, for a port out of range such as 70000; both
    // listeners are removed here in that case.
    try {
      server.listen(port);
    } catch (err) {
      server.off('error', onError);
      server.off('listening', onListening);
      reject(err);
    }
  });
}

/**
 * Listens on the first port of `ports` that is free, moving on only when a
 * port is in use or not permitted; the port bound is recorded in `runtime`.
 */
export async function listenOnFirstFree(server: http.Server, ports: readonly number[]): Promise<number> {
  // Has no end condition because each pass returns, throws or moves to an existing next port. For
  // [80, 4000], EACCES on 80 leads to 4000; if that fails too, next is undefined and its error is
  // thrown. Expects a non-empty list.
  for (let i = 0; ; i++) {
    const port = ports[i];
    try {
      await listenOnce(server, port);
      setActivePort(port);
      console.log(`[backend] السيرفر يعمل على http://localhost:${port}`);
      return port;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      const next = ports[i + 1];
      if ((code === 'EADDRINUSE' || code === 'EACCES') && next !== undefined) {
        console.warn(`[backend] المنفذ ${port} مش متاح (${code}) — بنجرّب ${next}`);
        // Gives the event loop a turn before listen is called again on the same server object.
        await new Promise((r) => setImmediate(r));
        continue;
      }
      throw err;
    }
  }
}

/**
 * Shared by callers of start, so calls made while the server is opening or open get the same
 * promise instead of a second server.
 */
let startMemo: Promise<{ port: number; server: http.Server }> | null = null;

/** Opens the one HTTP server with the real-time channel and the daily copy; memoised. */
export function start(): Promise<{ port: number; server: http.Server }> {
  if (startMemo) return startMemo;
  const server = http.createServer(app);
  const io = initSocket(server);
  // Hooked before listening begins, so a signal that arrives during the port search also takes the
  // clean path.
  stopOnSignals(server, io);
  // The copy runs in the background and logs its own failures; this catch covers an exception
  // while setting it up, so the server starts even without backups.
  try {
    startDailyBackup(db);
  } catch (err) {
    console.error('[backup] تعذر تشغيل النسخ التلقائي:', (err as Error).message);
  }
  const memo = listenOnFirstFree(server, PORT_CANDIDATES).then((port) => ({ port, server }));
  startMemo = memo;
  // Clears the memo after a failure so that a later call can try again; the comparison leaves a
  // newer attempt alone. The caller still sees the rejection through the returned promise.
  memo.catch(() => {
    if (startMemo === memo) startMemo = null;
  });
  return memo;
}

/** Requests still running when the server stops get this long to finish. */
const STOP_GRACE_MS = 5000;

/**
 * A clean stop: no new connections, the real-time channel closed, running
 * requests given a moment, the database closed with its write-ahead log
 * merged; the exit then releases the data-folder lock.
 */
async function stopServer(server: http.Server, io: SocketServer): Promise<void> {
  console.log('[backend] جاري إيقاف السيرفر…');
  const closed = new Promise<void>((resolve) => {
    // Closing the real-time server closes the HTTP server under it too.
    void io.close(() => resolve());
  });
  // Idle keep-alive connections carry no request, yet would hold the close open until they time
  // out.
  server.closeIdleConnections();
  let timer: NodeJS.Timeout | undefined;
  // Whichever ends first: if the last request finishes after 2 seconds the wait ends there, while
  // one needing 30 seconds is waited for only 5.
  await Promise.race([closed, new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_GRACE_MS)))]);
  clearTimeout(timer);
  // Cuts the connections that outlasted the wait, before the database under them is closed.
  server.closeAllConnections();
  try {
    // Must come before close, as it needs the open connection. TRUNCATE also cuts the log file to
    // zero length once its content is merged.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
  } catch (err) {
    console.error('[backend] تعذر قفل قاعدة البيانات:', (err as Error).message);
  }
  console.log('[backend] السيرفر اتقفل');
}

let stopHooked = false;

/** SIGINT and SIGTERM stop the server cleanly and end the process with status 0; a second signal ends it at once. */
function stopOnSignals(server: http.Server, io: SocketServer): void {
  if (stopHooked) return;
  stopHooked = true;
  let stopping = false;
  const onSignal = () => {
    // Listening for these signals turns off Node's default exit, so the process has to be ended
    // explicitly, here and after the stop.
    if (stopping) process.exit(0);
    stopping = true;
    // finally ends the process even if stopServer rejects.
    void stopServer(server, io).finally(() => process.exit(0));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

// Importing the module for app or start opens no port; the caller then decides when to start.
if (isDirectRun(import.meta.url)) {
  start().catch((err: NodeJS.ErrnoException) => {
    // Arrives here only after the last candidate port was refused, so the message lists them all.
    if (err?.code === 'EADDRINUSE') {
      console.error(
        `[backend] المنافذ ${PORT_CANDIDATES.join(' و ')} مستخدمة بالفعل — فيه نسخة تانية شغالة. اقفلها وحاول تانى.`,
      );
    } else {
      console.error('[backend] تعذر بدء السيرفر:', err?.message ?? err);
    }
    // Ends the process despite open handles such as the database, with a status that tells the
    // launcher the start failed.
    process.exit(1);
  });
}
