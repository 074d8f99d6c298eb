/*
 * Runs post markup through the real sanitiser and preview, then looks at the result both as a
 * string and as a tree parsed again in a detached element. The string pins the exact output, while
 * the tree shows which elements and attributes a browser would build from it. Both functions share
 * one purifier kept for the whole module, and the server address is set only for the length of a
 * call, so a case depends on the arguments it passes and not on the case before it.
 */
import { describe, expect, it } from 'vitest';
import { previewHtml, sanitizePostHtml } from './post_html';

/**
 * No slash at the end: the expectations append "/media/..." to it and must equal what URL
 * resolution gives.
 */
const base = 'https://api.example.test';

/** The sanitised markup parsed again, for questions about what is left. */
function parsed(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = sanitizePostHtml(html, base);
  return root;
}

/** Every attribute of every element in the result, as "tag.attribute=value". */
function attributesOf(root: HTMLElement): string[] {
  // An image that kept its handler would give "img.onerror=...", the shape that the search for
  // ".on" below relies on.
  return [...root.querySelectorAll('*')].flatMap((el) =>
    [...el.attributes].map((a) => `${el.tagName.toLowerCase()}.${a.name}=${a.value}`),
  );
}

describe('sanitizePostHtml', () => {
  // Each row holds a label, the markup and a trace that must be gone from the output. The trace is
  // in lower case because the output is lowered before the search, and it must not occur in text
  // that may stay, such as "klik".
  it.each([
    ['a script', '<p>a</p><script>window.hacked = 1</script>', 'script'],
    ['an event handler', '<img src="https://x.test/a.jpg" onerror="window.hacked = 1">', 'onerror'],
    ['a javascript: link', '<a href="javascript:window.hacked = 1">klik</a>', 'javascript'],
    ['a vbscript: link', '<a href="vbscript:msgbox(1)">klik</a>', 'vbscript'],
    ['a data: link', '<a href="data:text/html,<script>1</script>">klik</a>', 'data:'],
    ['a data: picture', '<img src="data:image/png;base64,iVBORw0KGgo=">', 'data:'],
    ['an iframe', '<iframe src="https://evil.test"></iframe>', 'iframe'],
    ['an object', '<object data="https://evil.test/x.swf"></object>', 'object'],
    [
      'a form',
      '<form action="https://evil.test"><input name="pw"><button>OK</button></form>',
      'form',
    ],
    ['a fixed overlay', '<div style="position:fixed;inset:0;z-index:99999">x</div>', 'fixed'],
    ['a style element', '<style>body{display:none}</style><p>x</p>', 'display'],
    ['an app class', '<div class="ion-page">x</div>', 'ion-page'],
    ['an svg onload', '<svg onload="window.hacked = 1"><circle r="5"/></svg>', 'onload'],
    ['an svg element', '<svg><a href="https://x.test"><text>x</text></a></svg>', 'svg'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test">', 'refresh'],
    ['a link target', '<a href="https://x.test" target="_top">x</a>', '_top'],
    ['autoplay', '<audio src="https://x.test/a.mp3" autoplay></audio>', 'autoplay'],
  ])('leaves %s inert', (_label, html, trace) => {
    const clean = sanitizePostHtml(html, base);
    expect(clean.toLowerCase()).not.toContain(trace);
    const root = parsed(html);
    // Catches a handler of whatever name, beyond the row's own trace. A kept value containing
    // ".on" would match as well, so the addresses in the rows must not contain it.
    expect(attributesOf(root).filter((a) => /\.on/.test(a))).toEqual([]);
    expect(root.querySelector('script, iframe, object, embed, form, input, svg, style')).toBeNull();
  });

  it('keeps formatted text, pictures, players and links', () => {
    const root = parsed(
      '<h3>Judul</h3><p><b>tebal</b> <i>miring</i></p><ul><li>satu</li></ul>' +
        '<img src="https://x.test/a.jpg" alt="peta">' +
        '<audio controls src="https://x.test/a.mp3"></audio>' +
        '<video poster="https://x.test/p.jpg"><source src="https://x.test/v.webm" type="video/webm"></video>' +
        '<a href="https://polda.example.test/berita">berita</a> <a href="tel:110">110</a>',
    );
    expect(root.querySelector('h3')?.textContent).toBe('Judul');
    expect(root.querySelector('b')?.textContent).toBe('tebal');
    expect(root.querySelector('li')?.textContent).toBe('satu');
    expect(root.querySelector('img')?.getAttribute('src')).toBe('https://x.test/a.jpg');
    expect(root.querySelector('img')?.getAttribute('alt')).toBe('peta');
    expect(root.querySelector('audio')?.getAttribute('src')).toBe('https://x.test/a.mp3');
    const video = root.querySelector('video')!;
    // The video above is written without `controls`; the purifier's hook adds it.
    expect(video.hasAttribute('controls')).toBe(true);
    expect(video.getAttribute('poster')).toBe('https://x.test/p.jpg');
    expect(video.querySelector('source')?.getAttribute('src')).toBe('https://x.test/v.webm');
    const links = [...root.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    // A `tel:` link is absolute, so resolving it against an https base leaves it unchanged.
    expect(links).toEqual(['https://polda.example.test/berita', 'tel:110']);
    // Not in the input either: the hook sets `rel` on links whose href it keeps.
    expect(root.querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it("resolves relative sources and links against the server's address", () => {
    const root = parsed('<img src="/media/peta.jpg"><a href="/media/edaran.pdf">edaran</a>');
    expect(root.querySelector('img')?.getAttribute('src')).toBe(`${base}/media/peta.jpg`);
    expect(root.querySelector('a')?.getAttribute('href')).toBe(`${base}/media/edaran.pdf`);
  });

  it('drops a relative source when no server address is known', () => {
    const root = document.createElement('div');
    // Called directly because `parsed` passes `base`. Without one, `new URL('/media/peta.jpg')`
    // throws, so the hook finds no address and removes `src`.
    root.innerHTML = sanitizePostHtml('<img src="/media/peta.jpg" alt="peta">');
    // A missing image would give undefined here, not false, so the element itself has to stay.
    expect(root.querySelector('img')?.hasAttribute('src')).toBe(false);
  });
});

describe('previewHtml', () => {
  it('shows a short message whole, followed by "..."', () => {
    // The markup is 16 characters long, well under 90; the dots are added whatever the length.
    expect(previewHtml('<b>Apel</b> pagi', base)).toBe('<b>Apel</b> pagi...');
  });

  it('cuts after the 90th character', () => {
    // 89 x and the y make 90 characters; the z is the 91st and goes.
    const text = 'x'.repeat(89) + 'yz';
    expect(previewHtml(text, base)).toBe(`${'x'.repeat(89)}y...`);
  });

  it('never splits a character made of two code units', () => {
    // The first car is the 90th code point but fills code units 90 and 91, so a cut by string
    // index would leave half of it.
    const text = 'a'.repeat(89) + '🚓🚓';
    expect(previewHtml(text, base)).toBe(`${'a'.repeat(89)}🚓...`);
  });

  it('drops a tag cut in half instead of letting it swallow the rest', () => {
    const head = `<p>${'Pengumuman '.repeat(7)}`; // 80 characters
    // The head leaves room for ten more characters, so the cut ends in the link's tag just after
    // the "h" of its address. That piece is removed, the dots follow the text, and sanitising
    // closes the paragraph.
    const cutInTag = `${head}<a href="https://polda.example.test/berita/panjang">baca</a></p>`;
    const root = document.createElement('div');
    root.innerHTML = previewHtml(cutInTag, base);
    expect(root.querySelector('a')).toBeNull();
    expect(root.textContent).toBe(`${'Pengumuman '.repeat(7)}...`);
    // The fragment is whole: what follows it in the row is not inside any of its elements.
    const row = document.createElement('div');
    // With the paragraph left open, the parser would ignore the closing tag of the preview span
    // and put #after inside the paragraph.
    row.innerHTML = `<span class="preview">${previewHtml(cutInTag, base)}</span><span id="after">x</span>`;
    expect(row.querySelector('#after')?.parentElement).toBe(row);
  });

  // In the second row 84 q, the opening b tag and the r take 88 places, so the last two hold "</".
  // Once those go, the dots are added while b is still open and end up inside it.
  it.each([
    ['just after "<"', `${'p'.repeat(89)}<b>x</b>`, `${'p'.repeat(89)}...`],
    ['inside a closing tag', `${'q'.repeat(84)}<b>r</b> tail`, `${'q'.repeat(84)}<b>r...</b>`],
    [
      'inside an opening tag',
      `${'s'.repeat(86)}<img src="https://x.test/a.jpg">`,
      `${'s'.repeat(86)}...`,
    ],
  ])('leaves no piece of a tag cut %s on show', (_, text, expected) => {
    expect(previewHtml(text, base)).toBe(expected);
  });

  it('cuts a script into nothing that runs', () => {
    // 70 y and the 20 characters up to the opening quote of `onerror` make exactly 90, so the
    // whole unfinished tag is dropped before the sanitiser sees it.
    const text = `${'y'.repeat(70)}<img src=x onerror="window.hacked=1">`;
    expect(previewHtml(text, base)).not.toContain('onerror');
  });

  it('reads a missing message as a dash', () => {
    // Both values return before the cut, so the dash gets no dots.
    expect(previewHtml(undefined, base)).toBe('-');
    expect(previewHtml('', base)).toBe('-');
  });
});
