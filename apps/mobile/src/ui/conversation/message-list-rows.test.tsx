// Rows are redrawn only when their content changes: a streamed answer growing at the end of a
// long conversation must not redraw the hundreds of answers above it.
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import type { Message } from '../../remote/view-adapter';
import { MessageList } from './message-list';

const drawn = vi.hoisted(() => ({ texts: [] as string[] }));

vi.mock('./markdown-view', () => ({
  MarkdownView: ({ data }: { data: string }) => {
    drawn.texts.push(data);
    return <div className="md-stub">{data}</div>;
  },
}));

beforeAll(() => setupIonicReact());
afterEach(() => cleanup());

// The store keeps one string per message text; every rebuild of the view records reuses it.
const texts = Array.from({ length: 300 }, (_, i) => `第 ${i} 条回答`);

function build(last: string): Message[] {
  return [
    ...texts.map((t): Message => ({ mine: false, text: '', blocks: [{ kind: 'text', text: t }] })),
    { mine: false, text: '', blocks: [{ kind: 'text', text: last }] },
  ];
}

it('a growing answer redraws only its own row, though every record is built afresh', async () => {
  const screen = await render(
    <div style={{ height: 600 }}>
      <MessageList messages={build('开')} working={true} online={true} />
    </div>,
  );
  expect(drawn.texts).toHaveLength(301);

  let reply = '开';
  for (let delta = 0; delta < 5; delta++) {
    drawn.texts = [];
    reply += '始写';
    await screen.rerender(
      <div style={{ height: 600 }}>
        <MessageList messages={build(reply)} working={true} online={true} />
      </div>,
    );
    expect(drawn.texts).toEqual([reply]);
  }

  // Older messages arriving above redraw only the new rows.
  drawn.texts = [];
  const older: Message = { mine: false, text: '', blocks: [{ kind: 'text', text: '更早' }] };
  await screen.rerender(
    <div style={{ height: 600 }}>
      <MessageList messages={[older, ...build(reply)]} working={true} online={true} />
    </div>,
  );
  expect(drawn.texts).toEqual(['更早']);
  expect(document.querySelectorAll('.md-stub')).toHaveLength(302);
});
