// The few Ionic components the first screen (welcome page, lock screen, page frame) draws, as
// Ionic's own custom elements. Ionic's React package registers every component it wraps
// (overlays, menus, tabs, navigation) as soon as it is imported, so the first screen keeps
// clear of it: the pages after it use the package, and both draw the same elements.
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { createElement, type AriaAttributes, type MouseEventHandler, type ReactNode } from 'react';

defineApp();
defineButton();
defineButtons();
defineContent();
defineHeader();
defineSpinner();
defineTitle();
defineToolbar();
defineIcon();

interface ElementProps extends AriaAttributes {
  readonly className?: string | undefined;
  readonly slot?: string | undefined;
  readonly role?: string | undefined;
  readonly title?: string | undefined;
  /** The action of the page's first drawing this element takes over (see first-screen.ts). */
  readonly 'data-boot-action'?: string | undefined;
  readonly children?: ReactNode;
}

// React sets the properties a custom element has and adds listeners for its own events, as
// Ionic's wrappers do.
function element<P extends ElementProps>(tag: string) {
  return function IonicElement(props: P) {
    return createElement(tag, props);
  };
}

export const App = element<ElementProps>('ion-app');
export const Header = element<ElementProps>('ion-header');
export const Toolbar = element<ElementProps>('ion-toolbar');
export const Buttons = element<ElementProps>('ion-buttons');
export const Title = element<ElementProps>('ion-title');
export const Content = element<ElementProps>('ion-content');

export const Button = element<
  ElementProps & {
    readonly fill?: 'clear' | 'outline' | 'solid' | 'default' | undefined;
    readonly expand?: 'block' | 'full' | undefined;
    readonly disabled?: boolean | undefined;
    readonly onClick?: MouseEventHandler | undefined;
  }
>('ion-button');

/** An icon of `ionicons/icons`. */
export const Icon = element<ElementProps & { readonly icon: string }>('ion-icon');

export const Spinner = element<ElementProps & { readonly name?: 'crescent' | undefined }>(
  'ion-spinner',
);
