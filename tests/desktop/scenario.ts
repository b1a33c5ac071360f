import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createMain, MODULE_DIR } from '../../desktop/main.js';
import { RecordingShell } from '../../desktop/shells/recording.js';

// One start of the desktop application in its own process, against the
// recording shell and the real server. The test hands the scenario in as
// JSON in KV_SCENARIO; this prints "RESULT " and what happened, then ends.

interface Scenario {
  shell: {
    platform?: NodeJS.Platform;
    isPackaged?: boolean;
    userData: string;
    resources: string;
    exe: string | null;
    lockAvailable?: boolean;
    boxAnswers?: number[];
    loginItem?: { openAtLogin: boolean };
  };
  firewall?: { status: { open: boolean | null }; open: { ok: boolean; reason?: string } };
  actions: Action[];
}

type Action =
  | { do: 'waitEvent'; type: string; url?: string; index?: number }
  | { do: 'sync'; channel: string; sender: string }
  | { do: 'invoke'; channel: string; sender: string; arg?: unknown }
  | { do: 'tray'; label: string }
  | { do: 'close'; window: number }
  | { do: 'navigate'; window: number; url: string }
  | { do: 'secondInstance' }
  | { do: 'minimize'; window: number }
  | { do: 'sleep'; ms: number }
  | { do: 'waitQuit' };

const scenario = JSON.parse(process.env.KV_SCENARIO ?? '{}') as Scenario;
const shell = new RecordingShell(scenario.shell);
const firewallCalls: string[] = [];
const answers: unknown[] = [];

const main = createMain({
  shell,
  env: process.env,
  firewall: {
    status: () => {
      firewallCalls.push('status');
      return Promise.resolve(scenario.firewall?.status ?? { open: null });
    },
    open: () => {
      firewallCalls.push('open');
      return Promise.resolve(scenario.firewall?.open ?? { ok: false });
    },
  },
  // The import runs when main calls this, not when this module loads, so the server module's
  // top-level code sees environment values set before the call.
  loadServer: async () => {
    const server = await import('../../src/server.js');
    return { candidates: server.PORT_CANDIDATES, start: () => server.start() };
  },
});

/**
 * The port is read at each call, so {server} gives a usable address only once the server has one.
 * Text without a placeholder passes through unchanged, which lets a scenario name a foreign
 * sender.
 */
function senderUrl(text: string): string {
  const port = main.state().port;
  return text
    .replace('{setup}', pathToFileURL(path.join(MODULE_DIR, 'setup.html')).href)
    .replace('{offline}', pathToFileURL(path.join(MODULE_DIR, 'offline.html')).href)
    .replace('{server}', `http://127.0.0.1:${port}`);
}

async function perform(action: Action): Promise<void> {
  switch (action.do) {
    case 'waitEvent': {
      const matches = (e: (typeof shell.events)[number]) =>
        e.type === action.type && (action.url === undefined || ('url' in e && e.url.includes(action.url)));
      const began = Date.now();
      // The whole event list is searched on each pass, so an event that has already happened
      // counts too. The index is zero-based: with index 1 the loop goes on until two events match.
      while (shell.events.filter(matches).length <= (action.index ?? 0)) {
        if (Date.now() - began > 10_000) throw new Error(`timed out waiting for ${JSON.stringify(action)}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return;
    }
    case 'sync':
      answers.push(shell.sendSync(action.channel, senderUrl(action.sender)));
      return;
    case 'invoke':
      answers.push(await shell.invoke(action.channel, senderUrl(action.sender), action.arg));
      return;
    case 'tray':
      shell.trays[shell.trays.length - 1].click(action.label);
      return;
    case 'close':
      shell.windows[action.window].close();
      return;
    case 'navigate':
      answers.push(shell.windows[action.window].navigate(action.url));
      return;
    case 'secondInstance':
      shell.startSecondInstance();
      return;
    case 'minimize':
      shell.windows[action.window].minimized = true;
      return;
    case 'sleep':
      await new Promise((resolve) => setTimeout(resolve, action.ms));
      return;
    case 'waitQuit':
      await shell.whenQuit();
      return;
  }
}

try {
  await main.run();
  for (const action of scenario.actions) await perform(action);
  const state = main.state();
  // JSON.stringify drops undefined values, so an unset DATABASE_PATH disappears from env, while an
  // unset PORT shows up as null.
  const result = {
    events: shell.events,
    answers,
    firewallCalls,
    state,
    env: {
      DATABASE_PATH: process.env.DATABASE_PATH,
      APP_PORT_AUTO: process.env.APP_PORT_AUTO,
      PORT: process.env.PORT ?? null,
      FRONTEND_DIST: process.env.FRONTEND_DIST,
    },
  };
  // Exiting inside the write callback matters because a piped stdout can be asynchronous, and an
  // immediate exit could cut the line short.
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`, () => process.exit(0));
} catch (err) {
  process.stdout.write(`SCENARIO FAILED ${(err as Error).stack}\nEVENTS ${JSON.stringify(shell.events)}\n`, () =>
    process.exit(2),
  );
}
