import { chromium, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { APP_VERSION } from './test';

/**
 * Chromium as a process of its own on a profile directory, so that a story can end it as a dead battery would
 * (SIGKILL: no unload, no flush) and start it again on the same storage.
 */
export async function startChromium(profile: string) {
  const args = [
    ...CHROMIUM_ARGS,
    '--headless=new',
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A process group of its own: its zygotes, renderers and utilities write into the profile too.
  const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const group = child.pid!;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const wsUrl = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${seen}`)), 20_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
  });
  const cdp = await chromium.connectOverCDP(wsUrl);
  return {
    cdp,
    exited,
    /** Ends the whole browser at once, and comes back when none of its processes is left. */
    kill: async () => {
      signalGroup(group, 'SIGKILL');
      await exited;
      await groupGone(group);
    },
  };
}

/** The page of such a browser, at phone size, set up as the stories' own contexts are. */
export async function phonePage(browser: Awaited<ReturnType<typeof startChromium>>): Promise<Page> {
  const context = browser.cdp.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 412, height: 915 });
  await page.addInitScript((version) => {
    if (!localStorage.getItem('whatsnewPopupWasShown'))
      localStorage.setItem('whatsnewPopupWasShown', version);
    const granted = () => Promise.resolve(true);
    Object.defineProperty(navigator.storage, 'persist', { value: granted, configurable: true });
    Object.defineProperty(navigator.storage, 'persisted', { value: granted, configurable: true });
  }, APP_VERSION);
  return page;
}

function signalGroup(group: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-group, signal);
    return true;
  } catch {
    return false;
  }
}

/** Processes that are still in the group, zombies aside: a killed process is gone once it is reaped. */
function groupMembers(group: number): number[] {
  const members: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // pid (comm) state ppid pgrp ...: comm may hold spaces and parentheses, so read after the last ")".
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === group && state !== 'Z') members.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return members;
}

async function groupGone(group: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const left = process.platform === 'linux' ? groupMembers(group) : signalGroup(group, 0) ? [group] : [];
    if (left.length === 0) return;
    if (Date.now() > deadline) throw new Error(`Chromium processes ${left.join(', ')} outlived the kill`);
    signalGroup(group, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Removes a profile once its browser is gone; a file system still settling gets a few more tries. */
export function removeProfile(profile: string): void {
  rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
