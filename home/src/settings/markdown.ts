// Change logs come from a server: Markdown rendered without raw HTML (markup in the text shows as text),
// then sanitised. Links lose their address attribute, so neither the page nor the bridge follows them;
// `openChangeLogLink` opens http(s) ones in the system browser.
import DOMPurify from 'dompurify';
import { Marked } from 'marked';
import { openExternal } from '../bridge';

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

const marked = new Marked({
  gfm: true,
  async: false,
  renderer: {
    html(token) {
      return escapeHtml(token.text);
    },
  },
});

export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

let hooked = false;
function purifier() {
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        const href = node.getAttribute('href');
        node.removeAttribute('href');
        node.removeAttribute('target');
        if (isWebAddress(href)) {
          node.setAttribute('data-href', href);
          node.setAttribute('role', 'link');
        }
      }
      if (node.tagName === 'IMG' && !isWebAddress(node.getAttribute('src'))) node.removeAttribute('src');
    });
  }
  return DOMPurify;
}

export function renderChangeLog(markdown: string): string {
  const html = marked.parse(markdown, { async: false }) as string;
  return purifier().sanitize(html, { ADD_ATTR: ['data-href'], FORBID_TAGS: ['style', 'form', 'input', 'button', 'iframe'] });
}

/** Click handler of the rendered body: an http(s) link opens in the system browser. */
export function openChangeLogLink(target: EventTarget | null, open: (url: string) => void = openExternal): boolean {
  const el = (target as Element | null)?.closest?.('[data-href]');
  const href = el?.getAttribute('data-href');
  if (!isWebAddress(href)) return false;
  open(href);
  return true;
}
