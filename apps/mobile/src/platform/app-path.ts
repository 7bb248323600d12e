import { ArgumentError } from '@corvane/tunnel';

const segmentPattern = /^[A-Za-z0-9_\-.]+$/;

/** The segments of a relative path; refuses anything that could leave the directory. */
export function pathSegments(path: string, argumentName = 'path'): string[] {
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || !segmentPattern.test(segment)) {
      throw new ArgumentError(argumentName, path, 'not a relative path inside the app directory');
    }
  }
  return segments;
}

/** The directory part of a relative path ("" for the top level). */
export function parentPath(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}
