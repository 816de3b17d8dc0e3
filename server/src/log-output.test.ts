/*
 * Runs the log writer against real file descriptors: first one that refuses every write, then a
 * temporary file that takes them.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { logOutput } from './log-output.js';

describe('the log output', () => {
  it('drops and counts the lines a full disk refuses, and writes on once there is room', () => {
    // On Linux this device fails each write with ENOSPC, not EAGAIN, so no retry is set: each line
    // is lost and counted at once.
    const full = openSync('/dev/full', 'w');
    const output = logOutput(full);
    expect(() => ['one\n', 'two\n', 'three\n'].forEach((line) => output.write(line))).not.toThrow();
    expect(output.dropped).toBe(3);
    closeSync(full);

    const dir = mkdtempSync(join(tmpdir(), 'wandrix-log-'));
    const file = join(dir, 'log');
    const fd = openSync(file, 'w');
    const roomy = logOutput(fd);
    roomy.write('four\n');
    closeSync(fd);
    expect(readFileSync(file, 'utf8')).toBe('four\n');
    expect(roomy.dropped).toBe(0);
    rmSync(dir, { recursive: true, force: true });
  });
});
