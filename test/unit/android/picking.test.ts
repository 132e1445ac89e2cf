import { describe, expect, it } from 'vitest';
import { CAPTURE_KEEP_MS, captureKept, pickPlan, staleCaptures } from '../../../src/android/logic/picking.js';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
  pdf: 'application/pdf',
};
const lookup = (ext: string) => TYPES[ext] ?? null;
const NOW = 1_766_000_000_000;

describe('what a file input opens on Android', () => {
  it.each([
    // accept, capture → the plan's kind (a phone browser's choice: camera only for one media kind)
    [['image/*'], true, 'photo'],
    [['.jpg', 'image/png'], true, 'photo'],
    [['video/*'], true, 'video'],
    [['.mp4'], true, 'video'],
    [['image/*', 'video/*'], true, 'documents'],
    [['image/*', '.pdf'], true, 'documents'],
    [['audio/*'], true, 'documents'],
    [[], true, 'documents'],
    // An extension the device cannot name lets every file through: no camera then.
    [['.heic'], true, 'documents'],
    [['image/*'], false, 'documents'],
  ])('accept %j with capture %s opens %s', (accept, capture, kind) => {
    expect(pickPlan({ accept, multiple: false, capture }, lookup, NOW).kind).toBe(kind);
  });

  it('writes a photo or a video to a new file and falls back to the documents of the same input', () => {
    const photo = pickPlan({ accept: ['image/*'], multiple: true, capture: true }, lookup, NOW);
    expect(photo).toEqual({
      kind: 'photo',
      fileName: `capture-${NOW}.jpg`,
      mime: 'image/jpeg',
      fallback: { kind: 'documents', mimeTypes: ['image/*'], multiple: true },
    });
    const video = pickPlan({ accept: ['video/mp4'], multiple: false, capture: true }, lookup, NOW + 1);
    expect(video).toMatchObject({ kind: 'video', fileName: `capture-${NOW + 1}.mp4`, mime: 'video/mp4' });
  });

  it('asks the document picker for the input types and for several files only with multiple', () => {
    expect(pickPlan({ accept: ['.pdf', 'image/*'], multiple: true, capture: false }, lookup, NOW)).toEqual({
      kind: 'documents',
      mimeTypes: ['application/pdf', 'image/*'],
      multiple: true,
    });
    expect(pickPlan({ accept: [], multiple: false, capture: false }, lookup, NOW)).toEqual({
      kind: 'documents',
      mimeTypes: ['*/*'],
      multiple: false,
    });
  });

  it.each([
    [true, 1234, true],
    [true, 0, false],
    [false, 1234, false],
  ])('a capture answered saved=%s with %i bytes is kept: %s', (saved, bytes, kept) => {
    expect(captureKept(saved, bytes)).toBe(kept);
  });

  it('removes only captures older than a day before the next', () => {
    const files = [
      { name: 'old.jpg', modifiedMs: NOW - CAPTURE_KEEP_MS - 1 },
      { name: 'edge.jpg', modifiedMs: NOW - CAPTURE_KEEP_MS },
      { name: 'new.mp4', modifiedMs: NOW - 1000 },
    ];
    expect(staleCaptures(files, NOW)).toEqual(['old.jpg']);
  });
});
