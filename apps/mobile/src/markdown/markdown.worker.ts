// The worker that parses growing Markdown texts for the conversation view.
import { MarkdownParsers, type ParseReply, type ParseRequest } from './block-source';

const scope = self as unknown as {
  onmessage: ((event: { data: ParseRequest }) => void) | null;
  postMessage(reply: ParseReply): void;
};
const parsers = new MarkdownParsers();
scope.onmessage = (event) => {
  const reply = parsers.handle(event.data);
  if (reply !== undefined) scope.postMessage(reply);
};
