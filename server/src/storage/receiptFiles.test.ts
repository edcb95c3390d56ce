/*
 * Plants two aged copy folders in a temporary data folder, builds a database-backed store over it
 * and checks which folder survives.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildTestApp } from '../testing';
import { databaseFileStore } from './receiptFiles';

test('copies a crashed run left mid-read are swept at the next start; a read under way keeps its copy', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'duplapp-copies-'));
  const { app } = await buildTestApp({ dataDir, receiptJobs: false });
  try {
    const now = new Date('2025-03-15T12:00:00Z');
    const copies = join(dataDir, 'receipts', 'reading');
    for (const [name, ageMinutes] of [
      ['old', 61],
      ['recent', 5],
    ] as const) {
      // Same layout as a real read's copy: a folder per read, then the file's relative name. The
      // sweep judges only the top folder's mtime, so it is set after the contents are written.
      mkdirSync(join(copies, name, 'receipts', 'u1'), { recursive: true });
      writeFileSync(join(copies, name, 'receipts', 'u1', 'nota.png'), 'x');
      const at = new Date(now.getTime() - ageMinutes * 60_000);
      utimesSync(join(copies, name), at, at);
    }
    // Building the store runs the sweep synchronously: 61 minutes exceeds its 60-minute limit, 5
    // does not.
    databaseFileStore(app.deps.db, dataDir, () => now);
    assert.deepEqual([existsSync(join(copies, 'old')), existsSync(join(copies, 'recent'))], [false, true]);
  } finally {
    // The app closes while its data folder still exists.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
