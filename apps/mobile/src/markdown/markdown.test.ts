import fc from 'fast-check';
import type { Element, ElementContent } from 'hast';
import { describe, expect, it } from 'vitest';
import { type BlockGroup, groupBlocks, regroupBlocks } from './block-groups';
import type { Block, Span } from './blocks';
import { MarkdownBlocks, parseMarkdown } from './parse';
import { codeText, listMarkers, listStart, tableGrid, tableRows } from './tree-blocks';

const plain = { bold: false, italic: false, strike: false };
const text = (t: string, style: Partial<typeof plain> = {}): Span => ({
  kind: 'text',
  text: t,
  code: false,
  ...plain,
  ...style,
});
const code = (t: string): Span => ({ kind: 'text', text: t, code: true, ...plain });
const link = (t: string, target: string, style: Partial<typeof plain> = {}): Span => ({
  kind: 'link',
  text: t,
  target,
  ...plain,
  ...style,
});
const paragraph = (...spans: Span[]): Block => ({ kind: 'paragraph', spans });

const el = (tagName: string, children: ElementContent[] = []): Element => ({
  type: 'element',
  tagName,
  properties: {},
  children,
});
const t = (value: string): ElementContent => ({ type: 'text', value });

function only(markdown: string): Block {
  const blocks = parseMarkdown(markdown);
  expect(blocks).toHaveLength(1);
  return blocks[0] as Block;
}

describe('inline runs', () => {
  it.each<[string, string, Span[]]>([
    [
      'bold, italic and struck-through words',
      'a **b** *c* ~~d~~',
      [
        text('a '),
        text('b', { bold: true }),
        text(' '),
        text('c', { italic: true }),
        text(' '),
        text('d', { strike: true }),
      ],
    ],
    ['nested emphasis', '***x***', [text('x', { bold: true, italic: true })]],
    ['inline code with a hidden character', 'run `a\u200Bb`', [text('run '), code('a⟨U+200B⟩b')]],
    ['a hard line break', 'a  \nb', [text('a'), { kind: 'break' }, text('b')]],
    ['a soft line break kept as typed', 'a\nb', [text('a\nb')]],
    ['hidden characters in text', 'a\u202Eb\u{E0041}', [text('a⟨U+202E⟩b⟨U+E0041⟩')]],
    ['inline HTML as typed', 'x <b>y</b>', [text('x <b>y</b>')]],
    ['entities as the characters they stand for', '&lt;b&gt; &amp;', [text('<b> &')]],
    [
      'a link, dropping the formatting inside it',
      '[**x** y](https://a.example/p)',
      [link('x y', 'https://a.example/p')],
    ],
    [
      'a link inside bold text',
      '**see [x](https://a.example)**',
      [text('see ', { bold: true }), link('x', 'https://a.example', { bold: true })],
    ],
    [
      'a literal web address',
      'go to www.a.example now',
      [text('go to '), link('www.a.example', 'http://www.a.example'), text(' now')],
    ],
    [
      'a non-ASCII link target, escaped by the parser',
      '[m](https://münchen.example/)',
      [link('m', 'https://m%C3%BCnchen.example/')],
    ],
    [
      'an image with alt text, never loaded',
      '![图](https://img.example/a.png)',
      [link('[图片:图]', 'https://img.example/a.png')],
    ],
    ['an image without alt text', '![](a.png)', [link('[图片]', 'a.png')]],
    [
      'an image with hidden characters in its alt text',
      '![a\u200Bb](x)',
      [link('[图片:a⟨U+200B⟩b]', 'x')],
    ],
  ])('renders %s', (_name, markdown, spans) => {
    expect(only(markdown)).toEqual(paragraph(...spans));
  });
});

describe('blocks', () => {
  it('renders headings of every level', () => {
    const blocks = parseMarkdown('# a\n## b\n### c\n#### d\n##### e\n###### **f**');
    expect(blocks.map((b) => (b.kind === 'heading' ? b.level : 0))).toEqual([1, 2, 3, 4, 5, 6]);
    expect(blocks[5]).toEqual({ kind: 'heading', level: 6, spans: [text('f', { bold: true })] });
  });

  it.each([
    ['ends in a line break', '```\nline one\nline two\n```', 'line one\nline two'],
    ['keeps a zero-width space visible', '```js\na\u200Bb\n```', 'a⟨U+200B⟩b'],
    ['keeps a blank line the author wrote', '~~~\na\n\n~~~', 'a\n'],
    ['is empty', '```\n```', ''],
    ['is indented', '    x = 1\n    y = 2', 'x = 1\ny = 2'],
    ['holds HTML', '```\n<script>alert(1)</script>\n```', '<script>alert(1)</script>'],
  ])('shows a code block that %s', (_name, markdown, expected) => {
    expect(only(markdown)).toEqual({ kind: 'code', text: expected });
  });

  it('numbers an ordered list from its first number', () => {
    expect(only('3. a\n4. b\n5. c')).toEqual({
      kind: 'list',
      ordered: true,
      items: [
        { marker: '3.', tight: true, blocks: [paragraph(text('a'))] },
        { marker: '4.', tight: true, blocks: [paragraph(text('b'))] },
        { marker: '5.', tight: true, blocks: [paragraph(text('c'))] },
      ],
    });
  });

  it('marks unordered items with a bullet', () => {
    const list = only('- a\n- b');
    expect(list.kind === 'list' && list.items.map((i) => i.marker)).toEqual(['•', '•']);
  });

  it('shows task boxes before the item text', () => {
    const list = only('- [ ] todo\n- [x] done *now*');
    expect(list).toMatchObject({
      kind: 'list',
      items: [
        { marker: '•', tight: true, blocks: [paragraph(text('☐ todo'))] },
        {
          marker: '•',
          blocks: [paragraph(text('☑ done '), text('now', { italic: true }))],
        },
      ],
    });
  });

  it('stacks the blocks of items that hold nested lists', () => {
    expect(only('1. a\n   - n\n   - m\n2. b')).toEqual({
      kind: 'list',
      ordered: true,
      items: [
        {
          marker: '1.',
          tight: false,
          blocks: [
            paragraph(text('a')),
            {
              kind: 'list',
              ordered: false,
              items: [
                { marker: '•', tight: true, blocks: [paragraph(text('n'))] },
                { marker: '•', tight: true, blocks: [paragraph(text('m'))] },
              ],
            },
          ],
        },
        { marker: '2.', tight: true, blocks: [paragraph(text('b'))] },
      ],
    });
  });

  it('stacks the paragraphs and code of a loose item', () => {
    const list = only('- first\n\n  second\n\n  ```\n  c\n  ```');
    expect(list).toMatchObject({
      items: [
        {
          blocks: [
            paragraph(text('first')),
            paragraph(text('second')),
            { kind: 'code', text: 'c' },
          ],
        },
      ],
    });
  });

  it('renders a quote holding a list, and a divider', () => {
    expect(parseMarkdown('> q\n> - i\n\n---')).toEqual([
      {
        kind: 'quote',
        blocks: [
          paragraph(text('q')),
          {
            kind: 'list',
            ordered: false,
            items: [{ marker: '•', tight: true, blocks: [paragraph(text('i'))] }],
          },
        ],
      },
      { kind: 'rule' },
    ]);
  });

  it('shows an HTML block as typed', () => {
    expect(
      parseMarkdown('<div onclick="x()">\nhi\n</div>\n\n<img src="https://t.example/p">'),
    ).toEqual([
      paragraph(text('<div onclick="x()">\nhi\n</div>')),
      paragraph(text('<img src="https://t.example/p">')),
    ]);
  });

  it('widens a table to its widest row and pads the header', () => {
    const table = only('| a | b |\n|---|---|\n| 1 | 2 | 3 |\n| 4 |');
    expect(table).toMatchObject({ kind: 'table', columns: 3 });
    if (table.kind !== 'table') return;
    expect(table.rows.map((r) => r.map((c) => c.spans))).toEqual([
      [[text('a')], [text('b')], []],
      [[text('1')], [text('2')], [text('3')]],
      [[text('4')], [], []],
    ]);
    expect(table.rows[0]?.slice(0, 2).every((c) => c.header)).toBe(true);
    expect(table.rows[1]?.some((c) => c.header)).toBe(false);
  });

  it('keeps the alignment of table columns', () => {
    const table = only('| l | c | r |\n|:--|:-:|--:|\n| 1 | 2 | 3 |');
    expect(table.kind === 'table' && table.rows[1]?.map((c) => c.align)).toEqual([
      'left',
      'center',
      'right',
    ]);
  });

  it('shows footnotes after the text, without back links', () => {
    const blocks = parseMarkdown('see[^1]\n\n[^1]: the note');
    expect(blocks[0]).toEqual(paragraph(text('see[1]')));
    expect(blocks[1]).toEqual({
      kind: 'notes',
      blocks: [
        {
          kind: 'list',
          ordered: true,
          items: [{ marker: '1.', tight: false, blocks: [paragraph(text('the note'))] }],
        },
      ],
    });
  });

  // The parser works through the nesting before it gives up: seconds on a loaded machine.
  it('shows text nested too deeply to parse as typed', { timeout: 30_000 }, () => {
    const deep = `${'>'.repeat(6000)} x`;
    expect(parseMarkdown(deep)).toEqual([paragraph(text(deep))]);
    const blocks = new MarkdownBlocks();
    expect(blocks.update(`ok\n\n${deep}`)).toEqual([paragraph(text(`ok\n\n${deep}`))]);
    expect(blocks.update('fine')).toEqual([paragraph(text('fine'))]);
  });

  it('shows nothing for empty text', () => {
    expect(parseMarkdown('')).toEqual([]);
    expect(parseMarkdown('\n \n')).toEqual([]);
  });
});

describe('helpers', () => {
  it.each<[unknown, number]>([
    [undefined, 1],
    [null, 1],
    [3, 3],
    [0, 0],
    ['7', 7],
    [' 12 ', 12],
    ['x', 1],
    ['3x', 1],
    [2.5, 1],
    [Number.NaN, 1],
  ])('reads the list start %s as %i', (value, expected) => {
    expect(listStart(value)).toBe(expected);
  });

  it('counts ordered markers on from the start', () => {
    expect(listMarkers(true, 9, 3)).toEqual(['9.', '10.', '11.']);
    expect(listMarkers(false, 9, 2)).toEqual(['•', '•']);
  });

  it('collects rows in document order without searching inside a row', () => {
    const inner = el('tr', [el('td', [t('inner')])]);
    const r1 = el('tr', [el('th', [t('h')])]);
    const r2 = el('tr', [el('td', [t('x')]), el('td', [inner])]);
    const r3 = el('tr', [el('td', [t('y')])]);
    const table = el('table', [el('thead', [r1]), t('\n'), el('tbody', [r2, el('div', [r3])])]);
    expect(tableRows(table)).toEqual([r1, r2, r3]);
    expect(tableRows(r2)).toEqual([r2]);
    expect(tableRows(el('table', [t('no rows')]))).toEqual([]);
  });

  it('cuts and pads every row to the widest one, counting only elements', () => {
    const a = el('th');
    const b = el('th');
    const c = el('td');
    const d = el('td');
    const e = el('td');
    const rows = [el('tr', [t(' '), a, t(' '), b]), el('tr', [c, d, e])];
    expect(tableGrid(rows)).toEqual([
      [a, b, undefined],
      [c, d, e],
    ]);
    expect(tableGrid([])).toEqual([]);
  });

  it('removes only one trailing line break from code', () => {
    expect(codeText(el('pre', [el('code', [t('a\n\n')])]))).toBe('a\n');
    expect(codeText(el('pre', [el('code', [t('a')])]))).toBe('a');
  });
});

describe('MarkdownBlocks', () => {
  const pieces = [
    '# title\n',
    'some text ',
    '**bold** ',
    '\n',
    '\n\n',
    '- item\n',
    '1. one\n',
    '  - nested\n',
    '> quote\n',
    '```\n',
    'code line\n',
    '    indented\n',
    '| a | b |\n',
    '|---|---|\n',
    '| 1 | 2 | 3 |\n',
    '---\n',
    '===\n',
    '<div>\n',
    '[l](https://x.example)',
    '[ref] ',
    '[ref]: https://ref.example\n',
    '[^n] ',
    '[^n]: note\n',
    '- [ ] task\n',
    '~~~\n',
    'lazy\n',
    '*',
    '-',
    '+ ',
    '2.',
    '>',
    '#',
    '|',
    '  ',
    '`',
    'word',
    '- b\n',
    '* c\n',
    '2. two\n',
    '3) three\n',
    '-\n',
    '   more\n',
    '    - deep\n',
    '````\n',
    '  ```py\n',
    '``` `x`\n',
    '  two spaces\n',
    '\tz\n',
  ];

  it('gives the same blocks as a whole parse while text streams in', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...pieces), { maxLength: 14 }),
        fc.array(fc.integer({ min: 1, max: 12 }), { minLength: 1, maxLength: 8 }),
        (parts, steps) => {
          const full = parts.join('');
          const blocks = new MarkdownBlocks();
          let at = 0;
          let i = 0;
          while (at < full.length) {
            at = Math.min(full.length, at + (steps[i++ % steps.length] ?? 1));
            const prefix = full.slice(0, at);
            expect(blocks.update(prefix)).toEqual(parseMarkdown(prefix));
          }
        },
      ),
      { numRuns: Number(process.env['MD_RUNS'] ?? 150) },
    );
  }, 60_000);

  it('keeps the earlier blocks when text is appended', () => {
    const blocks = new MarkdownBlocks();
    const source = '# title\n\n> quote\n\npara one\n\npara two\n\npara';
    const first = blocks.update(source);
    const second = blocks.update(`${source} grows\n\n- a`);
    expect(second).toHaveLength(6);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    expect(second[4]).toEqual(paragraph(text('para grows')));
  });

  it('keeps the earlier items of a long list that grows', () => {
    const blocks = new MarkdownBlocks();
    const items = Array.from({ length: 30 }, (_, i) => `${i + 1}. item ${i}`).join('\n');
    const first = blocks.update(items);
    const second = blocks.update(`${items}\n31. item 30`);
    const [before, after] = [first[0], second[0]];
    if (before?.kind !== 'list' || after?.kind !== 'list') throw new Error('no list');
    expect(after.items).toHaveLength(31);
    expect(after.items[0]).toBe(before.items[0]);
    expect(after.items[26]).toBe(before.items[26]);
    expect(after.items.map((i) => i.marker)).toEqual(
      Array.from({ length: 31 }, (_, i) => `${i + 1}.`),
    );
    expect(second).toEqual(parseMarkdown(`${items}\n31. item 30`));
  });

  it('follows a long code block that is still open, until it closes', () => {
    const blocks = new MarkdownBlocks();
    let source = 'intro\n\n  ```ts\n';
    for (let i = 0; i < 40; i++) {
      source += i % 2 ? `    line ${i}\u200B\n` : ` ~~~ \`\`\` ${i}`;
      expect(blocks.update(source)).toEqual(parseMarkdown(source));
    }
    source += '\n  ```\n\nafter';
    expect(blocks.update(source)).toEqual(parseMarkdown(source));
    expect(blocks.update(source).at(-1)).toEqual(paragraph(text('after')));
  });

  it('parses again in full when a later definition changes an earlier reference', () => {
    const blocks = new MarkdownBlocks();
    expect(blocks.update('see [x]\n\nmore')).toEqual([
      paragraph(text('see [x]')),
      paragraph(text('more')),
    ]);
    expect(blocks.update('see [x]\n\nmore\n\n[x]: https://x.example')).toEqual([
      paragraph(text('see '), link('x', 'https://x.example')),
      paragraph(text('more')),
    ]);
    // A reference written after the definition still finds it.
    expect(blocks.update('see [x]\n\nmore\n\n[x]: https://x.example\n\nand [x]')).toEqual([
      paragraph(text('see '), link('x', 'https://x.example')),
      paragraph(text('more')),
      paragraph(text('and '), link('x', 'https://x.example')),
    ]);
  });

  it('follows a text that is replaced rather than extended', () => {
    const blocks = new MarkdownBlocks();
    blocks.update('# one\n\ntwo');
    expect(blocks.update('- other')).toEqual(parseMarkdown('- other'));
    expect(blocks.update('')).toEqual([]);
  });
});

describe('groupBlocks', () => {
  const kinds: Block[] = [
    paragraph(text('p')),
    { kind: 'heading', level: 2, spans: [text('h')] },
    { kind: 'list', ordered: false, items: [] },
    { kind: 'rule' },
    { kind: 'code', text: 'c' },
    { kind: 'quote', blocks: [] },
    { kind: 'table', columns: 0, rows: [] },
    { kind: 'notes', blocks: [] },
  ];
  const padded = new Set(['paragraph', 'heading', 'list', 'rule']);
  // Distinct objects, so that identity shows which block went where.
  const sequence = fc
    .array(fc.integer({ min: 0, max: kinds.length - 1 }), { maxLength: 80 })
    .map((picks) => picks.map((k) => ({ ...(kinds[k] as Block) })));

  it('keeps every block once, in order, in runs that start padded and close padded', () => {
    fc.assert(
      fc.property(sequence, fc.integer({ min: 1, max: 6 }), (blocks, size) => {
        const groups = groupBlocks(blocks, size);
        const flat = groups.flatMap((g) => (g.kind === 'single' ? [g.block] : g.blocks));
        expect(flat).toHaveLength(blocks.length);
        flat.forEach((b, i) => expect(b).toBe(blocks[i]));
        let at = 0;
        groups.forEach((g, i) => {
          expect(g.start).toBe(at);
          if (g.kind === 'single') {
            // A block spaced by margins stands alone only where no run is open.
            expect(padded.has(g.block.kind)).toBe(false);
            at += 1;
            return;
          }
          at += g.blocks.length;
          expect(padded.has(g.blocks[0]?.kind ?? '')).toBe(true);
          // Every run but the last, still open one, is full and ends with a padded block.
          if (i < groups.length - 1) {
            expect(g.blocks.length).toBeGreaterThanOrEqual(size);
            expect(padded.has(g.blocks.at(-1)?.kind ?? '')).toBe(true);
          }
        });
      }),
    );
  });

  it('never moves a block to another box as blocks are appended', () => {
    fc.assert(
      fc.property(sequence, fc.nat(80), (blocks, cut) => {
        const later = groupBlocks(blocks, 4);
        const boxOf = (groups: readonly BlockGroup[]) => {
          const box = new Map<Block, number>();
          for (const g of groups)
            for (const b of g.kind === 'single' ? [g.block] : g.blocks) {
              box.set(b, g.start);
            }
          return box;
        };
        const now = boxOf(groupBlocks(blocks.slice(0, cut), 4));
        const then = boxOf(later);
        for (const [block, start] of now) expect(then.get(block)).toBe(start);
      }),
    );
  });

  it('groups a grown text again as a whole grouping would, keeping the closed runs', () => {
    fc.assert(
      fc.property(
        sequence,
        fc.nat(80),
        fc.option(fc.nat(80), { nil: undefined }),
        (blocks, cut, replaced) => {
          const shorter = blocks.slice(0, cut);
          const before = { blocks: shorter, groups: groupBlocks(shorter, 4) };
          // A block of the earlier text may have turned into another object since.
          const now = [...blocks];
          if (replaced !== undefined && replaced < now.length) {
            now[replaced] = { ...(now[replaced] as Block) };
          }
          const groups = regroupBlocks(before, now, 4);
          expect(groups).toEqual(groupBlocks(now, 4));
          // The closed runs are kept when the blocks they hold are, and something follows them.
          const from = before.groups.at(-1)?.start ?? 0;
          const kept = (replaced === undefined || replaced >= from) && now.length > from;
          before.groups.slice(0, -1).forEach((g, i) => {
            expect(groups[i] === g).toBe(kept);
          });
        },
      ),
    );
    expect(regroupBlocks(undefined, [], 4)).toEqual([]);
  });

  it('puts a short text in one open run', () => {
    const blocks = Array.from({ length: 5 }, (_, i) => paragraph(text(String(i))));
    expect(groupBlocks(blocks, 12).map((g) => [g.kind, g.start])).toEqual([['group', 0]]);
    expect(groupBlocks(blocks, 2).map((g) => [g.kind, g.start])).toEqual([
      ['group', 0],
      ['group', 2],
      ['group', 4],
    ]);
    const code: Block = { kind: 'code', text: 'c' };
    expect(groupBlocks([code, ...blocks.slice(0, 2), code], 2).map((g) => g.kind)).toEqual([
      'single',
      'group',
      'single',
    ]);
  });
});
