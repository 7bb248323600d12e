// The text of an answer that is still streaming in, as one object that changes in place. The
// records the screens draw stay the same while only that text grows, so the page, the list
// and its rows are not drawn again for each delta: the Markdown view of the answer listens
// here and catches up once a frame.
import { ValueNotifier } from '@corvane/tunnel';

/** The text as it stands now is its `value`; listeners hear only of changes. */
export class LiveText extends ValueNotifier<string> {}

/** A text block that reads its text from `live`: the same record however far it grows. */
export function liveTextBlock(live: LiveText): {
  readonly kind: 'text';
  readonly text: string;
  readonly live: LiveText;
} {
  return {
    kind: 'text',
    get text() {
      return live.value;
    },
    live,
  };
}
