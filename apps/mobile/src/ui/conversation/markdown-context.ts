// Apart from the view, so that the app's root can provide a source without loading the parser.
import { createContext } from 'react';
import type { BlockSource } from '../../markdown/block-source';

/** Where Markdown is parsed: the app gives its worker; without one, texts are parsed here. */
export const MarkdownParsing = createContext<BlockSource | undefined>(undefined);

/**
 * Told when a Markdown view drew new blocks of its text, from the layout effect of that draw;
 * the conversation keeps its end in view with it.
 */
export const MarkdownGrew = createContext<(() => void) | undefined>(undefined);
