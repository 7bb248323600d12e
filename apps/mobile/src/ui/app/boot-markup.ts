// The page's own drawing of the first screen (see first-screen.ts), built into index.html when
// the app is built: the lock screen while it checks the device and the welcome page, from the
// same texts, classes and icons as the app's screens, with the dark colours for a dark system.
// A small script in the page picks one from the hint the last run left, or removes both, and
// notes a tap on a button until the app can act on it. (Imports name their files: the build's
// configuration loads this module as it stands.)
import { laptopOutline, lockOpenOutline, qrCodeOutline, settingsOutline } from 'ionicons/icons';
import { lockTexts } from '../lock/lock-screen-logic.js';
import { corvaneTheme } from '../kit/theme-colors.js';
import { phrases, welcomeTexts } from '../welcome/welcome-texts.js';
import { bootScreenFor, firstScreenKey } from './first-screen.js';

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text for HTML, as text or an attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c] ?? c);
}

/** The SVG of an icon of `ionicons/icons` (a data URL holding the markup). */
export function iconSvg(icon: string): string {
  const prefix = 'data:image/svg+xml;utf8,';
  if (!icon.startsWith(prefix)) throw new Error('not an inline SVG icon');
  const svg = icon.slice(prefix.length);
  if (!/^<svg[\s>]/.test(svg) || /<script|\son\w+=/i.test(svg)) throw new Error('not a plain SVG');
  return svg;
}

const icon = (data: string, extra = '') =>
  `<span class="corvane-boot-icon${extra}">${iconSvg(data)}</span>`;

function sentence(text: string): string {
  return phrases(text)
    .map((piece) => {
      switch (piece.kind) {
        case 'break':
          return '<wbr>';
        case 'name':
          return `<span class="corvane-welcome-name">${escapeHtml(piece.text)}</span>`;
        case 'text':
          return escapeHtml(piece.text);
      }
    })
    .join('');
}

function welcome(): string {
  const t = welcomeTexts;
  return (
    `<div class="corvane-boot-screen corvane-boot-welcome">` +
    `<div class="corvane-boot-bar"><div class="corvane-boot-title">${escapeHtml(t.product)}</div>` +
    `<button type="button" tabindex="-1" class="corvane-boot-bar-button" data-action="settings">` +
    `${icon(settingsOutline)}</button></div>` +
    `<div class="corvane-boot-page"><div class="corvane-welcome"><div class="corvane-narrow">` +
    `<div class="corvane-welcome-inner">` +
    `<div class="corvane-welcome-tile">${icon(laptopOutline)}</div>` +
    `<h1 class="corvane-welcome-title">${escapeHtml(t.title)}</h1>` +
    `<p class="corvane-welcome-body">${sentence(t.body)}</p>` +
    `<p class="corvane-welcome-body">${sentence(t.how)}</p>` +
    `<button type="button" tabindex="-1" class="corvane-boot-solid corvane-welcome-pair" ` +
    `data-action="pair">${icon(qrCodeOutline)}${escapeHtml(t.pair)}</button>` +
    `<button type="button" tabindex="-1" class="corvane-boot-clear" data-action="demo">` +
    `${escapeHtml(t.demo)}</button>` +
    `</div></div></div></div></div>`
  );
}

function lock(): string {
  const t = lockTexts;
  return (
    `<div class="corvane-boot-screen corvane-boot-lock"><div class="corvane-boot-page">` +
    `<div class="corvane-lock-page"><div class="corvane-narrow"><div class="corvane-lock-column">` +
    `<div class="corvane-lock-product">${escapeHtml(t.product)}</div>` +
    `<div class="corvane-lock-main">` +
    `<div class="corvane-hero-tile">${icon(lockOpenOutline)}</div>` +
    `<h1 class="corvane-hero-title">${escapeHtml(t.checkingTitle)}</h1>` +
    `<p class="corvane-hero-body corvane-lock-body">${escapeHtml(t.checkingBody)}</p>` +
    `<div class="corvane-lock-actions"><p class="corvane-lock-waiting">` +
    `<svg class="corvane-boot-spinner" viewBox="0 0 64 64"><circle cx="32" cy="32" r="26"/></svg>` +
    `<span>${escapeHtml(t.waiting)}</span></p></div>` +
    `</div>` +
    `<p class="corvane-lock-footer">${escapeHtml(t.footer)}</p>` +
    `</div></div></div></div></div>`
  );
}

/**
 * The script that picks the screen, run by the page right after the drawing is parsed, before
 * anything is painted. `bootScreenFor` is written into it, so both read the hint alike.
 */
export function bootScript(): string {
  return (
    `(function(){var boot=document.getElementById('corvane-boot');var hint=null;` +
    `try{hint=localStorage.getItem(${JSON.stringify(firstScreenKey)})}catch(e){}` +
    `var screen=(${bootScreenFor.toString()})(hint);` +
    `if(!screen){boot.remove();return}` +
    `boot.setAttribute('data-screen',screen);` +
    `boot.addEventListener('click',function(e){var b=e.target.closest('[data-action]');` +
    `if(b)boot.setAttribute('data-tapped',b.getAttribute('data-action'))})})();`
  );
}

/**
 * The theme's colours for a dark system, over the light ones the page style starts with (written
 * on `html:root` to win over those wherever the page puts them; the app's own theme, set on the
 * element itself, wins over both).
 */
export function darkColours(): string {
  const vars = Object.entries(corvaneTheme('dark').variables)
    .filter(([name]) => name.startsWith('--corvane-'))
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
  return `@media (prefers-color-scheme: dark){html:root{${vars}}}`;
}

/** The drawing and its script, for the body. */
export function bootMarkup(): string {
  return (
    `<div id="corvane-boot" aria-hidden="true">${lock()}${welcome()}</div>` +
    `<script>${bootScript()}</script>`
  );
}
