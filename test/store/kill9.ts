// kill -9 in the middle of saveOrder: a child writes orders and reports each save once
// saveOrder has returned; it is killed at a random moment, and the file must then hold
// every reported save and pass SQLite's integrity check. The same file is used again by
// the next child, so later runs also meet whatever the earlier kills left behind.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const child = fileURLToPath(new URL('./kill9_child.ts', import.meta.url));

export type KillRun = { saves: number; integrity: string; missing: string[] };

/** Starts a child on `dir` and kills it after `after` reported saves; answers what it reported, id → passenger. */
function runUntilKilled(dir: string, firstId: number, after: number): Promise<Map<number, string>> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', child, dir, String(firstId)], { stdio: ['ignore', 'pipe', 'pipe'] });
    const saved = new Map<number, string>();
    let count = 0;
    let rest = '';
    let stderr = '';
    p.stderr.on('data', (d: Buffer) => void (stderr += String(d)));
    p.stdout.on('data', (d: Buffer) => {
      const lines = (rest + String(d)).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        const [id, passenger] = line.split(' ');
        saved.set(Number(id), passenger!);
        if (++count === after) p.kill('SIGKILL');
      }
    });
    p.on('error', reject);
    p.on('close', (code, signal) => {
      if (signal !== 'SIGKILL') return reject(new Error(`writer ended by itself (${code}): ${stderr}`));
      resolve(saved);
    });
  });
}

/** The passenger of a save counts as there when it is the reported one or a later one (saved, not yet reported). */
const index = (passenger: string) => Number(passenger.slice(1));

/**
 * `kills` children, each killed after a random number of saves (1 to `maxSaves`); answers
 * one entry per kill. `random` makes the run repeatable.
 */
export async function killNine(kills: number, maxSaves = 400, random: () => number = Math.random): Promise<KillRun[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kill9-'));
  const reported = new Map<number, string>();
  const runs: KillRun[] = [];
  try {
    for (let k = 0; k < kills; k++) {
      const saved = await runUntilKilled(dir, 1 + k * 1_000_000, 1 + Math.floor(random() * maxSaves));
      for (const [id, passenger] of saved) reported.set(id, passenger);
      const db = new Database(join(dir, 'order.db'));
      try {
        const integrity = (db.prepare('PRAGMA integrity_check').pluck().get() as string) ?? '';
        const rows = new Map((db.prepare('SELECT id, passenger FROM orderTable').all() as { id: number; passenger: string }[]).map((r) => [r.id, r.passenger]));
        const missing = [...reported]
          .filter(([id, passenger]) => !rows.has(id) || index(rows.get(id)!) < index(passenger))
          .map(([id, passenger]) => `${id} ${passenger}: ${rows.get(id) ?? 'no row'}`);
        runs.push({ saves: saved.size, integrity, missing });
      } finally {
        db.close();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return runs;
}
