// The catalogue sanitiser in a real DOM (jsdom): hostile markup loses everything that could run,
// descriptions keep their formatting, links open apart from the app, frames need the allow-list.

import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from 'src/utils/sanitizeHtml';

/**
 * Turns the text into elements as a page would, so the checks look at the resulting tree and not
 * at spelling. The holder is never attached to the document, and script elements set through
 * `innerHTML` do not run.
 */
function parse(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder;
}

describe('sanitizeHtml', () => {
  // Each row holds only a label and markup; the same checks run on every row, so a new case needs
  // no code of its own.
  it.each([
    ['a script tag', '<p>hi</p><script>window.hacked = 1</script>'],
    ['an event handler on an image', '<img src="x" onerror="window.hacked = 1">'],
    ['an event handler on a paragraph', '<p onclick="window.hacked = 1" onmouseover="x()">hi</p>'],
    ['a javascript: link', '<a href="javascript:window.hacked = 1">go</a>'],
    ['a javascript: link hidden by case and spaces', '<a href=" JaVaScRiPt:alert(1)">go</a>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">go</a>'],
    ['a data: image', '<img src="data:image/svg+xml,<svg onload=alert(1)>">'],
    ['an SVG with a script', '<svg><script>alert(1)</script><circle r="1" onload="alert(1)"/></svg>'],
    ['a foreign iframe', '<iframe src="https://evil.example/x"></iframe>'],
    ['an iframe with javascript:', '<iframe src="javascript:alert(1)"></iframe>'],
    [
      'a form with an action',
      '<form action="https://evil.example"><input name="p"><button formaction="javascript:1">x</button></form>',
    ],
    ['a style tag and attribute', '<style>body{display:none}</style><p style="position:fixed">x</p>'],
    ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf">'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">'],
    ['a base element', '<base href="https://evil.example/">'],
    ['mutation through noscript', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>'],
  ])('removes %s', (_case, html) => {
    // No allow-list is passed, so every iframe has to go, whatever its address.
    const clean = sanitizeHtml(html);
    // The result is parsed a second time because some markup changes its meaning between one parse
    // and the next, as in the noscript row, where an image hides inside a title attribute.
    const tree = parse(clean);
    expect(tree.querySelector('script, iframe, svg, form, input, style, object, embed, meta, base')).toBeNull();
    for (const element of tree.querySelectorAll('*')) {
      for (const attribute of element.attributes) {
        // Matches by prefix, so it covers every `on...` handler without naming them.
        expect(attribute.name).not.toMatch(/^on/i);
        expect(attribute.name).not.toBe('style');
        // Leading blanks and letter case are allowed for, since browsers ignore both in a scheme:
        // " JaVaScRiPt:alert(1)" would still be a script link.
        expect(attribute.value).not.toMatch(/^\s*(javascript|data|vbscript):/i);
      }
    }
  });

  it('keeps the formatting, lists and pictures of a description', () => {
    const html =
      '<h2>About</h2><p><strong>Bold</strong>, <em>italic</em> and <u>more</u>.</p>' +
      '<ul><li>one</li></ul><ol><li>two</li></ol><img src="https://cdn.example/p.png" alt="A picture">';
    // Compared as exact text, so a lost tag, a dropped `alt` or reordered attributes would all
    // fail here.
    expect(sanitizeHtml(html)).toBe(html);
  });

  it('opens links apart from the app, without handing it to the page opened', () => {
    // The link asks for `_self` and has no `rel`, so both values expected below must be set by the
    // sanitiser, overriding the author's target.
    const link = parse(sanitizeHtml('<a href="https://example.com/x" target="_self">more</a>')).querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://example.com/x');
    expect(link?.getAttribute('target')).toBe('_blank');
    // `noopener` leaves the opened page without a `window.opener` to steer the app by, and
    // `noreferrer` keeps the app's address from being sent along.
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('embeds frames only from the allowed https origins, sandboxed', () => {
    const html = '<iframe src="https://video.example/embed/1"></iframe><iframe src="https://other.example/2"></iframe>';
    const allowed = ['https://video.example'];
    const frames = parse(sanitizeHtml(html, allowed)).querySelectorAll('iframe');
    // Comparing the list of addresses checks two things at once: the second frame is gone, and the
    // first kept its full path.
    expect([...frames].map((frame) => frame.getAttribute('src'))).toEqual(['https://video.example/embed/1']);
    // With that permission a framed page could replace the whole app by navigating the top window.
    expect(frames[0].getAttribute('sandbox')).not.toContain('allow-top-navigation');
    // The host is the allowed one, but an origin includes its scheme, so plain http does not match
    // the https entry.
    expect(
      parse(sanitizeHtml('<iframe src="http://video.example/embed/1"></iframe>', allowed)).querySelector('iframe'),
    ).toBeNull();
    // The allow-list is optional, and leaving it out means that no frame is allowed, not that all
    // are.
    expect(parse(sanitizeHtml(html)).querySelector('iframe')).toBeNull();
  });

  it('gives empty text for nothing', () => {
    // A missing description comes out as a string too, so callers need no check of their own
    // before using the result as HTML.
    expect(sanitizeHtml(undefined)).toBe('');
    expect(sanitizeHtml(null)).toBe('');
    expect(sanitizeHtml('')).toBe('');
  });
});
