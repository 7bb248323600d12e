// The sample workspace of demo mode and the file source over it. The entries exercise every
// kind of preview: an image, an image that does not decode, files too large to fetch by their
// listed size, binary data, Markdown, code and JSON.
import { FileEntryKind, Page, RemoteFileEntry, unb64u } from '@corvane/tunnel';
import { FilesError, filesTexts, type WorkspaceFiles } from '../remote/workspace-files';

export interface WorkspaceFile {
  readonly name: string;
  /** The size listings show, in bytes; not the length of the content. */
  readonly size: number;
  /** The text content; may be empty. */
  readonly text: string;
  /** The content as base64 when it is binary. */
  readonly base64?: string | undefined;
}

export interface WorkspaceDir {
  readonly name: string;
  readonly children: readonly WorkspaceEntry[];
}

export type WorkspaceEntry = WorkspaceDir | WorkspaceFile;

function isDir(entry: WorkspaceEntry): entry is WorkspaceDir {
  return 'children' in entry;
}

function dir(name: string, children: readonly WorkspaceEntry[]): WorkspaceDir {
  return { name, children };
}

function file(name: string, size: number, text: string, base64?: string): WorkspaceFile {
  return base64 === undefined ? { name, size, text } : { name, size, text, base64 };
}

const countdown = `import { useEffect, useState } from 'react';

// 记下结束的时刻,每次用它减去当前时间:切到后台再回来也不会少算。
export function useCountdown(seconds: number): number {
  const [left, setLeft] = useState(seconds);
  useEffect(() => {
    const endAt = Date.now() + seconds * 1000;
    const tick = () => setLeft(Math.max(0, Math.ceil((endAt - Date.now()) / 1000)));
    const timer = setInterval(tick, 250);
    return () => clearInterval(timer);
  }, [seconds]);
  return left;
}
`;

const login = `export function Login() {
  return <form className="login">{/* 手机号、验证码和登录按钮 */}</form>;
}
`;

const entry = `import { createRoot } from 'react-dom/client';
import { App } from './App';

createRoot(document.getElementById('root')!).render(<App />);
`;

const readme = `# web-console

公司内部的运营后台。

## 本地运行

\`\`\`sh
pnpm install
pnpm dev
\`\`\`

## 测试

- 单元测试:\`pnpm test\`
- 只跑登录页:\`pnpm test --filter login\`
`;

const manifest = `{
  "name": "web-console",
  "private": true,
  "version": "1.8.0",
  "scripts": {
    "dev": "vite",
    "build": "vite build",
    "test": "vitest run"
  },
  "dependencies": {
    "react": "^19.0.0",
    "react-dom": "^19.0.0"
  }
}
`;

// A 4 × 4 PNG in the accent green, and only the first bytes of a JPEG header.
const logoPng =
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAYAAACp8Z5+AAAAEklEQVR4nGPQq437j4wZSBcAAD7gIIHe2zknAAAAAElFTkSuQmCC';
const jpegStart = '/9j/4AA=';
const sixBytes = 'AAECAwQF';

function webConsole(): WorkspaceDir {
  return dir('web-console', [
    dir('src', [
      dir('pages', [
        dir('login', [file('Countdown.tsx', 1842, countdown), file('Login.tsx', 5120, login)]),
      ]),
      file('main.tsx', 412, entry),
    ]),
    dir('assets', [file('logo.png', 83, '', logoPng), file('hero.jpg', 5, '', jpegStart)]),
    dir('logs', [file('dev.log', 6291456, '')]),
    dir('build', [file('summary.parquet', 48000000, ''), file('app.js.map', 6, '', sixBytes)]),
    file('README.md', 960, readme),
    file('package.json', 688, manifest),
  ]);
}

/** The sample tree of a workspace: files for "web-console", an empty directory otherwise. */
export function demoWorkspaceRoot(workspaceName: string): WorkspaceDir {
  return workspaceName === 'web-console' ? webConsole() : dir(workspaceName, []);
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The demo's file source: reads the sample tree in memory, never the network. */
export class DemoWorkspaceFiles implements WorkspaceFiles {
  constructor(
    readonly name: string,
    private readonly root: WorkspaceDir = demoWorkspaceRoot(name),
  ) {}

  list(path: string): Promise<Page<RemoteFileEntry>> {
    return Promise.resolve().then(() => {
      const entry = this.find(path);
      if (!isDir(entry)) throw new FilesError(filesTexts.gone);
      const items = [...entry.children]
        .sort((a, b) => {
          if (isDir(a) !== isDir(b)) return isDir(a) ? -1 : 1;
          return byCodeUnits(a.name, b.name);
        })
        .map((child) =>
          isDir(child)
            ? new RemoteFileEntry({ name: child.name, kind: FileEntryKind.dir })
            : new RemoteFileEntry({ name: child.name, kind: FileEntryKind.file, size: child.size }),
        );
      return new Page({ items });
    });
  }

  read(path: string): Promise<Uint8Array> {
    return Promise.resolve().then(() => {
      const entry = this.find(path);
      if (isDir(entry)) throw new FilesError(filesTexts.gone);
      return entry.base64 === undefined
        ? new TextEncoder().encode(entry.text)
        : base64Bytes(entry.base64);
    });
  }

  /** Walks down from the root; empty pieces (leading, trailing, doubled "/") are ignored. */
  private find(path: string): WorkspaceEntry {
    let entry: WorkspaceEntry = this.root;
    for (const piece of path.split('/')) {
      if (piece === '') continue;
      const next: WorkspaceEntry | undefined = isDir(entry)
        ? entry.children.find((child) => child.name === piece)
        : undefined;
      if (next === undefined) throw new FilesError(filesTexts.gone);
      entry = next;
    }
    return entry;
  }
}

/** Standard base64 (with padding) to bytes, through the base64url decoder. */
function base64Bytes(text: string): Uint8Array {
  return unb64u(text.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_'));
}
