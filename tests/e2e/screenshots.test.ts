/** The README's pictures: the script takes a shot of the real app and writes a phone-sized PNG. */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { SHOTS, takeShots } from '../../scripts/screenshots';

describe('npm run screenshots', () => {
  it('writes the named shot as a 375×667 picture at 2×, and refuses a name it does not know', async () => {
    const out = mkdtempSync(join(tmpdir(), 'qinglan-shots-'));
    try {
      await expect(takeShots({ only: ['no-such-shot'], outDir: out, fonts: false })).rejects.toThrow(/no shot named no-such-shot/);
      const [path] = await takeShots({ only: ['settings'], outDir: out, fonts: false });
      expect(path).toBe(join(out, 'settings.png'));
      const png = PNG.sync.read(readFileSync(path));
      expect([png.width, png.height]).toEqual([750, 1334]);
      // Not a blank page: the header's colour and the list's white are both there.
      const colours = new Set<number>();
      for (let i = 0; i < png.data.length; i += 4 * 97) colours.add(png.data.readUInt32BE(i));
      expect(colours.size).toBeGreaterThan(3);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it('names every shot once', () => {
    const files = SHOTS.map((shot) => shot.file);
    expect(new Set(files).size).toBe(files.length);
    expect(files.every((file) => /^[a-z0-9-]+\.png$/.test(file))).toBe(true);
  });
});
