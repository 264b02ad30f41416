/*
 * Covers the two halves of the picture viewer: merging body and row pictures into one list, and
 * opening that list at a valid position. The viewer runs on an in-memory shell, whose listener
 * count shows whether the back key is currently claimed.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../shell/memory';
import { articlePictures, createPictureViewer } from './picture-viewer';

describe('the pictures of an article', () => {
  // Row entries are relative and body entries absolute; without resolving, 3-1 would be listed
  // twice in the first case.
  const absolute = (src: string) => new URL(src, 'https://news.example.com/').href;
  it.each([
    {
      case: 'a picture-row article: the body picture first, then the rest of the row',
      body: ['https://news.example.com/media/photo/3-1.jpg'],
      picture: ['/media/photo/3-1.jpg', '/media/photo/3-2.jpg', '/media/photo/3-3.jpg'],
      want: ['3-1', '3-2', '3-3'],
    },
    {
      case: 'a body with pictures of its own and no row',
      body: ['https://news.example.com/media/a.jpg', 'https://news.example.com/media/b.jpg'],
      picture: '',
      want: ['a', 'b'],
    },
    {
      case: 'a row whose entries are not all addresses',
      body: [],
      picture: ['/media/photo/1.jpg', '', 7, null, '/media/photo/1.jpg'],
      want: ['1'],
    },
  ])('$case', ({ body, picture, want }) => {
    // Cuts each address down to its file name without extension, so the expected lists show order
    // and duplicates only.
    const names = articlePictures(body, picture, absolute).map((src) => src.replace(/^.*\/([^/]+)\.\w+$/, '$1'));
    expect(names).toEqual(want);
  });
});

describe('the viewer', () => {
  it('listens for the back key only while open, and the key closes it', () => {
    const shell = createMemoryShell();
    const viewer = createPictureViewer(shell);
    expect(shell.listenerCount('keyback')).toBe(0);

    viewer.open(['a.jpg', 'b.jpg'], 1);
    expect(viewer.state).toMatchObject({ open: true, images: ['a.jpg', 'b.jpg'], start: 1 });
    // Opening again while open replaces the pictures and start but must keep the one listener,
    // since a single close removes only one.
    viewer.open(['a.jpg', 'b.jpg'], 0);
    expect(shell.listenerCount('keyback')).toBe(1);

    shell.emit('keyback');
    expect(viewer.state.open).toBe(false);
    expect(shell.listenerCount('keyback')).toBe(0);
  });

  // The start is truncated, then clamped: 5 with one picture gives 0, and NaN falls back to 0. An
  // empty list returns before any listener is added.
  it.each([
    { case: 'no pictures', images: [], index: 0, want: { open: false } },
    { case: 'an index past the end', images: ['a.jpg'], index: 5, want: { open: true, start: 0 } },
    { case: 'an index that is no number', images: ['a.jpg', 'b.jpg'], index: Number.NaN, want: { open: true, start: 0 } },
  ])('$case', ({ images, index, want }) => {
    const shell = createMemoryShell();
    const viewer = createPictureViewer(shell);
    viewer.open(images, index);
    expect(viewer.state).toMatchObject(want);
    expect(shell.listenerCount('keyback')).toBe(want.open ? 1 : 0);
  });
});
