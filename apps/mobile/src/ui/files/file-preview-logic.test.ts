/*
 * Checks the two decisions behind the file preview: whether a file is fetched, judged by its size
 * alone, and what its bytes turn into. The byte cases hand classify an injected decoder that
 * records each format it is asked for, so a case checks both the result and whether decoding was
 * reached at all. No browser decoding runs here, since the decoders either return one shared fake
 * image or reject. The expected notices are built from previewTexts, so rewording a notice does
 * not break these cases.
 */
import { describe, expect, it } from 'vitest';
import { FilesError, filesTexts } from '../../remote/workspace-files';
import {
  classify,
  fetchesFile,
  fetchFailureOf,
  previewLimit,
  previewSubtitle,
  previewTexts,
  type Preview,
} from './file-preview-logic';
import type { FrameDecoder, FrameImage } from './image-header';
import { bytes, gifHeader, jpegHeader, pngHeader } from '../testing/image-bytes';

describe('fetching a file for its preview', () => {
  it.each([
    [previewLimit, true],
    [4_194_304, true],
    [4_194_305, false],
    [0, true],
    [undefined, true],
    [48_000_000, false],
  ])('of %s bytes: %s', (size, fetched) => {
    expect(fetchesFile(size)).toBe(fetched);
  });

  it('says how large a file not fetched is, against the limit of 4.0 MB', () => {
    expect(previewTexts.tooLargeBody(4_194_305)).toBe(
      '这个文件 4.0 MB,超过了手机上单个文件 4.0 MB 的上限。请在电脑上看。',
    );
    // 48,000,000 / 1,048,576 is about 45.8; from ten units up the decimal is dropped, which gives
    // 46 MB.
    expect(previewTexts.tooLargeBody(48_000_000)).toBe(
      '这个文件 46 MB,超过了手机上单个文件 4.0 MB 的上限。请在电脑上看。',
    );
  });

  it('names the place, size and read-only state under the title', () => {
    expect(previewSubtitle('src/pages/login', 1842)).toBe('src/pages/login · 1.8 KB · 只读');
  });

  it.each([
    [new FilesError(filesTexts.tooFast), filesTexts.tooFast],
    [new Error('socket closed'), '没能从电脑取到,稍后再试。'],
    ['a thrown string', '没能从电脑取到,稍后再试。'],
  ])('shows the sentence of a failed fetch: %s', (error, sentence) => {
    expect(fetchFailureOf(error)).toBe(sentence);
  });
});

const image: FrameImage = { width: 1, height: 1, close: () => undefined };
const decoder =
  (asked: string[]): FrameDecoder =>
  (_, format) => {
    // The format is noted before the promise is returned, so an empty array afterwards proves the
    // decoder was never called.
    asked.push(format);
    return Promise.resolve(image);
  };
/**
 * Rejects instead of throwing: classify awaits the decode inside its try, so the rejection turns
 * into the broken-picture notice.
 */
const failingDecoder: FrameDecoder = () =>
  Promise.reject(new DOMException('bad', 'InvalidStateError'));

const unreadable = (title: string, body: string): Preview => ({ kind: 'unreadable', title, body });
const notShown = unreadable(previewTexts.notShownTitle, previewTexts.notShownBody);
const tooLargePicture = unreadable(
  previewTexts.pictureTooLargeTitle,
  previewTexts.pictureTooLargeBody,
);
const broken = unreadable(previewTexts.brokenPictureTitle, previewTexts.brokenPictureBody);

describe('what the bytes of a file become', () => {
  it.each([
    ['UTF-8 text', new TextEncoder().encode('# 标题\n'), { kind: 'text', text: '# 标题\n' }, []],
    ['an empty file', bytes(), { kind: 'text', text: '' }, []],
    ['text with a NUL byte', bytes('ab', 0, 'cd'), notShown, []],
    ['Latin-1 text', bytes('na', 0xef, 've'), notShown, []],
    ['the bytes 0 to 5', bytes(0, 1, 2, 3, 4, 5), notShown, []],
    // RIFF without WEBP is no picture: it is tested as text, and this one is text.
    [
      'RIFF text without WEBP',
      bytes('RIFF1234WAVEfmt '),
      { kind: 'text', text: 'RIFF1234WAVEfmt ' },
      [],
    ],
    ['RIFF binary without WEBP', bytes('RIFF', 0, 0, 0, 0, 'WAVE'), notShown, []],
    ['a 6000 × 6000 PNG', pngHeader(6000, 6000), { kind: 'picture', image }, ['png']],
    ['a 9000 × 10 GIF', gifHeader(9000, 10), tooLargePicture, []],
    ['the first bytes of a JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0x00), broken, []],
  ])('%s', async (_, data, expected, decoded) => {
    const asked: string[] = [];
    expect(await classify(data, decoder(asked))).toEqual(expected);
    // The 9000 × 10 GIF must leave this empty: it is refused without asking the decoder, while the
    // 6000 × 6000 PNG asks for 'png' once.
    expect(asked).toEqual(decoded);
  });

  it('calls a picture the decoder cannot read unreadable', async () => {
    expect(await classify(jpegHeader(20, 10), failingDecoder)).toEqual(broken);
  });
});
