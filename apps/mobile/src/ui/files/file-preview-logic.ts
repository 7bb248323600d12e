// What the file preview decides without drawing: whether a file is fetched at all, and what its
// bytes become (text, a picture, or a notice saying why the phone does not show them).
import { FilesError, filesTexts } from '../../remote/workspace-files';
import { formatSize } from './files-logic';
import {
  decodeFirstFrame,
  isDecodableImage,
  textOf,
  type FrameDecoder,
  type FrameImage,
} from './image-header';

/** The largest file the preview fetches: 4 MiB. */
export const previewLimit = 4_194_304;

export const previewTexts = {
  readOnly: '只读',
  tooLargeTitle: '文件太大,没有取回',
  tooLargeBody: (size: number) =>
    `这个文件 ${formatSize(size)},超过了手机上单个文件 ${formatSize(previewLimit)} 的上限。请在电脑上看。`,
  pictureTooLargeTitle: '图片太大,没有解码',
  pictureTooLargeBody: '这张图片的尺寸超过了手机上能显示的上限。请在电脑上看。',
  brokenPictureTitle: '这张图片打不开',
  brokenPictureBody: '内容不是能识别的图片。请在电脑上看。',
  notShownTitle: '这种文件请到电脑上看',
  notShownBody: '手机上只能看文字和 png、jpg、gif、webp 图片。',
  failedTitle: '没能取到这个文件',
  retry: '再试一次',
} as const;

/** The preview's subtitle: where the file is, its size, and that it is read-only. */
export function previewSubtitle(parentLabel: string, size: number): string {
  return `${parentLabel} · ${formatSize(size)} · ${previewTexts.readOnly}`;
}

/** A file of unknown size is fetched; a known one only up to the limit. */
export function fetchesFile(size: number | undefined): boolean {
  return size === undefined || size <= previewLimit;
}

export type Preview =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'picture'; readonly image: FrameImage }
  | { readonly kind: 'unreadable'; readonly title: string; readonly body: string };

function unreadable(title: string, body: string): Preview {
  return { kind: 'unreadable', title, body };
}

/** What the bytes of a file become on the phone. */
export async function classify(bytes: Uint8Array, decode?: FrameDecoder): Promise<Preview> {
  if (isDecodableImage(bytes)) {
    let image: FrameImage | undefined;
    try {
      image = await decodeFirstFrame(bytes, decode);
    } catch {
      return unreadable(previewTexts.brokenPictureTitle, previewTexts.brokenPictureBody);
    }
    if (image === undefined) {
      return unreadable(previewTexts.pictureTooLargeTitle, previewTexts.pictureTooLargeBody);
    }
    return { kind: 'picture', image };
  }
  const text = textOf(bytes);
  if (text === undefined) return unreadable(previewTexts.notShownTitle, previewTexts.notShownBody);
  return { kind: 'text', text };
}

/** The sentence for a failed fetch. */
export function fetchFailureOf(error: unknown): string {
  return error instanceof FilesError ? error.message : filesTexts.failed;
}
