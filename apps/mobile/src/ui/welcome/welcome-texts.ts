// What the welcome page says, and how its sentences break into lines. Plain data, so that the
// page drawn before the app's script runs says exactly the same.

export const welcomeTexts = {
  product: 'Corvane',
  settings: '设置',
  title: '先和电脑配对',
  body: '配对之后,在手机上就能看电脑上的会话、给助手发消息、批准它要做的事。',
  how: '在电脑上的 Corvane 打开「设置 › 手机 App」,点「显示配对二维码」,再用这台手机扫一扫。',
  pair: '配对电脑',
  demo: '先看看演示',
} as const;

/** A piece of a sentence: plain text, a place a line may break, or a name kept on one line. */
export type Phrase =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'break' }
  | { readonly kind: 'name'; readonly text: string };

/**
 * The text cut where lines may break: after a comma or stop and before a 「…」 name (a menu
 * path, a button label), which itself always stays on one line.
 */
export function phrases(text: string): Phrase[] {
  const pieces: Phrase[] = [];
  text.split(/(「[^」]*」)/u).forEach((part, i) => {
    if (i % 2 === 1) {
      pieces.push({ kind: 'break' }, { kind: 'name', text: part });
      return;
    }
    part.split(/(?<=[,、。;:,;:])/u).forEach((piece, j) => {
      if (j > 0) pieces.push({ kind: 'break' });
      if (piece !== '') pieces.push({ kind: 'text', text: piece });
    });
  });
  return pieces;
}
