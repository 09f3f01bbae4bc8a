/*
 * Runs the real image validator and both picker sources over fixture files and in-memory picked
 * files, and checks which become uploads and which are refused. The image tests inject a decoder,
 * so no browser is needed. Most video tests hand over a `Blob`, because a video is meant to be
 * read in slices. `valueOf` and `messageOf` unwrap a `Result` and throw when it is of the other
 * kind, so a wrong outcome fails at once instead of in a later assertion. Expected digests are
 * computed separately with Node's crypto module.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FailureCode, type Result } from 'signage_core';
import { describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '../../platform/file_picker';
import type { ImageBytesDecoder } from '../../platform/image_decoder';
import { FilePickerImageSource } from './image_file_picker';
import { ImageUploadValidator, maxImageBytes } from './image_upload_validator';
import { FilePickerVideoSource, maxVideoBytes } from './video_file_picker';

/**
 * Copies the file into a plain `Uint8Array`. `readFileSync` gives a Node `Buffer`, whose `slice()`
 * shares memory, while the validator counts on `slice()` making a copy.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, '../testing/fixtures', name)));
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Stands in for the browser decoder: reports the given size and records what it was asked. */
function decoder(answer: () => Promise<{ width: number; height: number } | null>) {
  // Typed with the interface's own signature, so tests can assert on the bytes and media type
  // passed in although `answer` ignores them.
  const decode = vi.fn<ImageBytesDecoder['decode']>(answer);
  return { decode };
}
/**
 * Gives the same size whatever the bytes are, so even a PNG padded with zeros up to the size limit
 * gets through decoding.
 */
const decodes = () => decoder(() => Promise.resolve({ width: 6, height: 4 }));

function valueOf<T>(result: Result<T>): T {
  if (result.kind !== 'success') throw new Error(`expected a success: ${result.failure.message}`);
  return result.value;
}
/**
 * Checks the failure code as well, so the refusal tests that compare only the message still cover
 * `validationFailed`.
 */
function messageOf<T>(result: Result<T>): string {
  if (result.kind !== 'failure') throw new Error('expected a failure');
  expect(result.failure.code).toBe(FailureCode.validationFailed);
  return result.failure.message;
}

const invalidImage = 'Choose a valid JPEG, PNG, or WebP image.';

describe('ImageUploadValidator', () => {
  // The second row carries PNG bytes under a `.jpg` name and still expects `image/png`: the name
  // is kept on the upload but has no say in the type.
  it.each([
    ['tiny.png', 'photo.png', 'image/png'],
    ['tiny.png', 'photo.jpg', 'image/png'],
    ['tiny.jpg', 'photo.jpeg', 'image/jpeg'],
    ['tiny.webp', 'photo.webp', 'image/webp'],
  ])('accepts %s named %s as %s', async (file, name, mimeType) => {
    const bytes = fixture(file);
    const imageDecoder = decodes();
    const upload = valueOf(await ImageUploadValidator.validate(bytes, name, imageDecoder));
    expect(upload).toMatchObject({ name, mimeType, width: 6, height: 4, sha256: sha(bytes) });
    expect(upload.bytes).toEqual(bytes);
    // Equal content in a different array: the upload must not hold the caller's own object.
    expect(upload.bytes).not.toBe(bytes);
    expect(imageDecoder.decode).toHaveBeenCalledWith(expect.any(Uint8Array), mimeType);
  });

  it('keeps its own copy, so later changes to the picked bytes cannot reach the upload', async () => {
    const bytes = fixture('tiny.png');
    const upload = valueOf(await ImageUploadValidator.validate(bytes, 'a.png', decodes()));
    // Wipes the caller's array after validation. If the upload shared that memory, its bytes would
    // no longer match the digest taken earlier.
    bytes.fill(0);
    expect(sha(upload.bytes)).toBe(upload.sha256);
  });

  // The first three rows fail before decoding, although their decoder would accept them. The last
  // two have a genuine PNG signature and reach the decoder, where a rejection and a `null` answer
  // both end in the same message.
  it.each<[string, Uint8Array, ReturnType<typeof decoder>, string]>([
    ['an empty file', new Uint8Array(0), decodes(), 'The selected file could not be read.'],
    ['a GIF named .png', fixture('gif_named.png'), decodes(), invalidImage],
    ['an MP4 named .png', fixture('clip.mp4'), decodes(), invalidImage],
    [
      'a PNG the decoder rejects',
      fixture('tiny.png'),
      decoder(() => Promise.reject(new Error('broken'))),
      invalidImage,
    ],
    [
      'a PNG the decoder yields nothing for',
      fixture('tiny.png'),
      decoder(() => Promise.resolve(null)),
      invalidImage,
    ],
  ])('refuses %s', async (_, bytes, imageDecoder, message) => {
    expect(messageOf(await ImageUploadValidator.validate(bytes, 'image.png', imageDecoder))).toBe(
      message,
    );
  });

  it('takes exactly 25 MiB to the decoder and refuses one byte more before decoding', async () => {
    const png = fixture('tiny.png');
    // The array is zero-filled and the PNG is written at its start, so the signature check still
    // recognises it at 26,214,400 bytes. The limit is inclusive, and 26,214,401 bytes is the first
    // size refused.
    const atLimit = new Uint8Array(maxImageBytes);
    atLimit.set(png);
    const accepting = decodes();
    expect(
      valueOf(await ImageUploadValidator.validate(atLimit, 'big.png', accepting)).mimeType,
    ).toBe('image/png');
    expect(accepting.decode).toHaveBeenCalledOnce();

    const overLimit = new Uint8Array(maxImageBytes + 1);
    overLimit.set(png);
    const untouched = decodes();
    expect(messageOf(await ImageUploadValidator.validate(overLimit, 'big.png', untouched))).toBe(
      'Images must be 25 MiB or smaller.',
    );
    // Size is checked before the signature and the decoder, so an oversized file costs no
    // decoding.
    expect(untouched.decode).not.toHaveBeenCalled();
  });

  // A decoded image without dimensions is accepted, not refused; anyone using the upload has to
  // cope with a width and height of 0.
  it('reports 0 by 0 when the decoder finds no pixel data', async () => {
    const upload = valueOf(
      await ImageUploadValidator.validate(
        fixture('tiny.png'),
        'a.png',
        decoder(() => Promise.resolve({ width: 0, height: 0 })),
      ),
    );
    expect([upload.width, upload.height]).toEqual([0, 0]);
  });
});

/**
 * Has no `blob`, so a source can get at the content only through `readBytes`.
 */
function picked(name: string, bytes: Uint8Array): PickedFile {
  return { name, readBytes: () => Promise.resolve(bytes) };
}

describe('FilePickerImageSource', () => {
  it('asks for the image extensions and validates the picked file', async () => {
    const chooser = vi.fn(() => Promise.resolve([picked('lobby.png', fixture('tiny.png'))]));
    const upload = valueOf(await new FilePickerImageSource(chooser, decodes()).pickImage());
    expect(chooser).toHaveBeenCalledWith(['jpg', 'jpeg', 'png', 'webp']);
    expect(upload?.mimeType).toBe('image/png');
  });

  // Cancelling is a success without a value, which lets callers tell it apart from a failure that
  // needs a message.
  it('answers nothing when the picker is cancelled', async () => {
    const source = new FilePickerImageSource(() => Promise.resolve([]), decodes());
    expect(await source.pickImage()).toMatchObject({ kind: 'success', value: undefined });
  });

  // A failing picker, an unreadable file and a surplus file share one message. Both files in the
  // last row are valid images, so their number alone causes the refusal.
  it.each<[string, () => Promise<PickedFile[]>]>([
    ['the picker fails', () => Promise.reject(new Error('no picker'))],
    [
      'the file cannot be read',
      () =>
        Promise.resolve([{ name: 'a.png', readBytes: () => Promise.reject(new Error('gone')) }]),
    ],
    [
      'two files come back',
      () =>
        Promise.resolve([
          picked('a.png', fixture('tiny.png')),
          picked('b.png', fixture('tiny.png')),
        ]),
    ],
  ])('answers the read message when %s', async (_, chooser) => {
    expect(messageOf(await new FilePickerImageSource(chooser, decodes()).pickImage())).toBe(
      'We could not read that image. Choose another file.',
    );
  });
});

const invalidVideo = 'Choose a valid MP4 or WebM video.';

/** A file of the given size starting with the given header, zero-filled after it. */
function sized(header: Uint8Array, size: number): Uint8Array {
  // The header is cut to `size` when it is longer, because `set` throws a `RangeError` if the
  // source does not fit.
  const bytes = new Uint8Array(size);
  bytes.set(header.subarray(0, Math.min(header.length, size)));
  return bytes;
}

/** A picked file as the browser gives it: readable in slices, never to be read whole. */
function pickedFile(name: string, bytes: Uint8Array): PickedFile {
  return {
    name,
    // Rejects on purpose: a source that ignored `blob` and read the whole file would fail the test
    // instead of passing unnoticed.
    readBytes: () => Promise.reject(new Error('A video is never read whole.')),
    blob: new Blob([bytes as Uint8Array<ArrayBuffer>]),
  };
}

/**
 * Passes `undefined` through, so a missing upload shows up as a failed comparison and not as a
 * type error.
 */
const blobBytes = async (blob: Blob | undefined) =>
  blob && new Uint8Array(await blob.arrayBuffer());

describe('FilePickerVideoSource', () => {
  const pickVideo = (name: string, bytes: Uint8Array) =>
    new FilePickerVideoSource(() => Promise.resolve([pickedFile(name, bytes)])).pickVideo();

  // The extension is compared without regard to case, and only the part after the last dot counts,
  // as in `launch.final.webm`.
  it.each([
    ['clip.mp4', fixture('clip.mp4'), 'video/mp4'],
    ['clip.MP4', fixture('clip.mp4'), 'video/mp4'],
    ['launch.final.webm', fixture('clip.webm'), 'video/webm'],
  ])('accepts %s', async (name, bytes, mimeType) => {
    const upload = valueOf(await pickVideo(name, bytes));
    expect(upload).toMatchObject({ name, mimeType, sha256: sha(bytes) });
    expect(await blobBytes(upload?.file)).toEqual(bytes);
  });

  it('digests a file over several slices exactly as one pass over its bytes would', async () => {
    // Three slices and a bit: the boundaries are where an incremental digest goes wrong.
    const bytes = sized(fixture('clip.webm'), 3 * 8 * 1024 * 1024 + 17);
    // Starts at 4 to leave the first four header bytes alone. Index 4097, for example, gets 4097 %
    // 251 = 81. Such marks make the slices differ, so a skipped, repeated or swapped slice would
    // change the digest.
    for (let index = 4; index < bytes.length; index += 4093) bytes[index] = index % 251;
    const upload = valueOf(await pickVideo('long.webm', bytes));
    expect(upload?.sha256).toBe(sha(bytes));
    expect(upload?.byteSize).toBe(bytes.length);
  });

  // Without a `blob` the source falls back to `readBytes` and must reach the same digest.
  it('still takes a stand-in file that can only be read whole', async () => {
    const bytes = fixture('clip.mp4');
    const source = new FilePickerVideoSource(() => Promise.resolve([picked('clip.mp4', bytes)]));
    expect(valueOf(await source.pickVideo())?.sha256).toBe(sha(bytes));
  });

  // Extension and signature have to agree, so valid bytes under the wrong name are refused too.
  // The truncated and empty rows show that too short a header gives the ordinary message, not an
  // exception.
  it.each([
    ['a WebM file named .mp4', 'clip.mp4', fixture('clip.webm')],
    ['an MP4 file named .webm', 'clip.webm', fixture('clip.mp4')],
    ['a file named only .mp4', '.mp4', fixture('clip.mp4')],
    ['a file without extension', 'clip', fixture('clip.mp4')],
    ['a .mov file', 'clip.mov', fixture('clip.mp4')],
    ['an 11-byte MP4 start', 'clip.mp4', fixture('clip.mp4').subarray(0, 11)],
    ['a 3-byte WebM start', 'clip.webm', fixture('clip.webm').subarray(0, 3)],
    ['an empty file', 'clip.mp4', new Uint8Array(0)],
  ])('refuses %s', async (_, name, bytes) => {
    expect(messageOf(await pickVideo(name, bytes))).toBe(invalidVideo);
  });

  it('asks for the video extensions and answers nothing when cancelled', async () => {
    const chooser = vi.fn(() => Promise.resolve([]));
    expect(await new FilePickerVideoSource(chooser).pickVideo()).toMatchObject({
      kind: 'success',
      value: undefined,
    });
    expect(chooser).toHaveBeenCalledWith(['mp4', 'webm']);
  });

  it('accepts exactly 200 MiB, refuses one byte more, and checks the signature first', async () => {
    const mp4 = fixture('clip.mp4');
    expect(valueOf(await pickVideo('big.mp4', sized(mp4, maxVideoBytes)))?.byteSize).toBe(
      maxVideoBytes,
    );
    expect(messageOf(await pickVideo('big.mp4', sized(mp4, maxVideoBytes + 1)))).toBe(
      'Videos must be 200 MiB or smaller.',
    );
    // This file is both too large and of the wrong type. Getting the type message shows that the
    // signature is checked before the size.
    expect(
      messageOf(await pickVideo('big.mp4', sized(fixture('clip.webm'), maxVideoBytes + 1))),
    ).toBe(invalidVideo);
    // Three files of 200 MiB: on a machine busy with the whole suite this takes a while.
  }, 60_000);

  // A read error has its own message, distinct from the one for a file that was read but is not a
  // valid video.
  it('answers the read message when the file cannot be read', async () => {
    const source = new FilePickerVideoSource(() =>
      Promise.resolve([{ name: 'a.mp4', readBytes: () => Promise.reject(new Error('gone')) }]),
    );
    expect(messageOf(await source.pickVideo())).toBe(
      'We could not read that video. Choose another file.',
    );
  });
});
