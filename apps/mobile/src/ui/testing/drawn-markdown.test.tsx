/*
 * Checks that the steps recorded from the Markdown view can be replayed with plain DOM calls. A
 * growing text is recorded by recordDraws, and drawStep applies the steps to an empty element.
 * Each step builds on the one before, so they must run in order on the same element.
 */
import '@ionic/react/css/core.css';
import { describe, expect, it } from 'vitest';
import { drawStep, recordDraws } from './drawn-markdown';

// A text streamed in the pieces given: the texts it passes through.
function grown(pieces: readonly string[]): string[] {
  let text = '';
  // The value of the assignment is the whole text so far: 'a' and 'b' give 'a' and 'ab'.
  return pieces.map((piece) => (text += piece));
}

const paragraphs = Array.from({ length: 30 }, (_, i) => `第 ${i + 1} 段,**粗体**和 \`code\`。\n\n`);

describe('the reply drawn by hand', () => {
  it.each([
    ['a paragraph growing in place', ['先看', '倒计时的实现', ',它每秒减一。']],
    ['a list, then a paragraph after it', ['- 一\n', '- 二\n', '- 三\n\n', '之后的段落']],
    [
      'a code fence left open, then closed',
      ['```ts\nconst a = 1;\n', 'const b = 2;\n```\n\n', '完'],
    ],
    [
      'a table growing row by row',
      ['| 文件 | 改动 |\n|---|---|\n', '| a.ts | +1 |\n', '| b.ts | −2 |\n'],
    ],
    ['a heading that turns into a paragraph', ['#', '# 标题\n\n', '正文']],
    ['runs that close while the text grows', paragraphs],
  ])('%s: each step puts the view’s own markup in place', (_, pieces) => {
    const texts = grown(pieces);
    const { steps } = recordDraws(texts);
    expect(steps).toHaveLength(texts.length);
    const view = document.createElement('div');
    texts.forEach((_text, i) => {
      drawStep(view, steps[i]!);
      // A record holds the markup of its last text only, so each prefix is recorded afresh for
      // comparison.
      expect(view.innerHTML).toBe(recordDraws(texts.slice(0, i + 1)).html);
    });
  });

  it('keeps the closed boxes of a long text and redraws only from the open one', () => {
    const texts = grown(paragraphs);
    const { steps } = recordDraws(texts);
    const last = steps.at(-1)!;
    // 30 paragraphs in runs of about a dozen: two closed runs stand, the open one grows.
    expect(last.from).toBeGreaterThanOrEqual(2);
    expect(last.boxes).toEqual([expect.objectContaining({ kept: true })]);
  });
});
