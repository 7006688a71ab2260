/*
 * Compares the renderer's output with exact HTML strings, so a change in attribute order or
 * spacing fails here too. The tables go from block rules to inline rules, then to refused targets
 * and raw HTML, which must come out as plain text. The last group ties splitAtBlocks to
 * renderMarkdown: cutting a message and rendering its pieces must give the same HTML as rendering
 * it whole, which the transcript relies on when it draws long answers in slices.
 */
import { describe, expect, it } from 'vitest';
import { isSafeTarget, renderInline, renderMarkdown, splitAtBlocks } from './markdown.js';

/**
 * Both helpers insert the target as given, so a caller must pass it already escaped, as with
 * "&amp;" in the external link case.
 */
const WS = (target: string, text: string) =>
  `<a href="${target}" data-workspace-link="true" class="workspace-link"><span class="workspace-mark" aria-hidden="true">⟡</span>${text}</a>`;
const EXT = (target: string, text: string) => `<a href="${target}" target="_blank" rel="noopener noreferrer">${text}</a>`;

describe('markdown blocks', () => {
  // Lines are trimmed before the block rules are tried, which is why an indented item lands in the
  // same flat list. The numbers of a numbered list are dropped and no start attribute is written,
  // so "3." and "7." are shown as 1 and 2. Each quoted line closes its own blockquote, and a fence
  // still open after the last line is written out then.
  it.each([
    ['plain paragraph', 'Hello', '<p>Hello</p>'],
    ['lines of a paragraph break', 'one\ntwo', '<p>one<br>two</p>'],
    ['two spaces before a break', 'one  \ntwo', '<p>one<br>two</p>'],
    ['CRLF line ends', 'one\r\ntwo', '<p>one<br>two</p>'],
    ['blank line splits paragraphs', 'a\n\nb', '<p>a</p><p>b</p>'],
    ['headings of every level', '# A\n###### F', '<h1>A</h1><h6>F</h6>'],
    ['seven hashes are text', '####### x', '<p>####### x</p>'],
    ['hash without a blank is text', '#tag', '<p>#tag</p>'],
    ['heading text is inline', '## **Bold** `x`', '<h2><strong>Bold</strong> <code>x</code></h2>'],
    ['three dashes give a rule', '---', '<hr>'],
    ['stars and underscores give a rule', '***\n___\n-*_', '<hr><hr><hr>'],
    ['dash, blank, word is an item', '- word', '<ul><li>word</li></ul>'],
    ['bullets of mixed markers stay one list', '- a\n* b\n+ c', '<ul><li>a</li><li>b</li><li>c</li></ul>'],
    ['nested items are flat', '- a\n  - b', '<ul><li>a</li><li>b</li></ul>'],
    ['numbered list counts from 1', '3. c\n7. d', '<ol><li>c</li><li>d</li></ol>'],
    ['a year and a full stop is item 1', '1999. was a year', '<ol><li>was a year</li></ol>'],
    ['a bullet after a numbered list starts a new list', '1. a\n- b', '<ol><li>a</li></ol><ul><li>b</li></ul>'],
    ['a text line ends the list', '- a\nafter', '<ul><li>a</li></ul><p>after</p>'],
    ['an item flushes the paragraph', 'intro\n- a', '<p>intro</p><ul><li>a</li></ul>'],
    ['two quoted lines give two quotes', '> one\n>two', '<blockquote>one</blockquote><blockquote>two</blockquote>'],
    ['fenced code with a language', '```TS\nconst a = 1;\n  b\n```', '<pre><code data-language="ts" class="language-ts">const a = 1;\n  b</code></pre>'],
    ['fenced code without a language', '```\n<b>&\n```', '<pre><code>&lt;b&gt;&amp;</code></pre>'],
    ['unterminated fence runs to the end', 'text\n```py\nprint(1)\n# not a heading', '<p>text</p><pre><code data-language="py" class="language-py">print(1)\n# not a heading</code></pre>'],
    ['fence language is escaped', '```"><img src=x>\nx\n```', '<pre><code data-language="&quot;&gt;&lt;img src=x&gt;" class="language-&quot;&gt;&lt;img src=x&gt;">x</code></pre>'],
    ['markdown inside code is kept', '```\n**a** [x](y)\n```', '<pre><code>**a** [x](y)</code></pre>'],
    ['empty text gives nothing', '', ''],
    ['only blanks give nothing', '  \n\n ', ''],
  ])('%s', (_, input, html) => {
    expect(renderMarkdown(input)).toBe(html);
  });
});

describe('markdown inline', () => {
  it.each([
    ['escapes HTML characters', `<b>"a" & 'b'</b>`, '&lt;b&gt;&quot;a&quot; &amp; &#39;b&#39;&lt;/b&gt;'],
    ['raw script is text', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['code span is escaped and untouched', '`**<i>**`', '<code>**&lt;i&gt;**</code>'],
    ['bold with stars and underscores', '**a** and __b__', '<strong>a</strong> and <strong>b</strong>'],
    ['emphasis with stars and underscores', '*a* and _b_', '<em>a</em> and <em>b</em>'],
    ['underscores inside a word emphasise', 'a_b_c', 'a<em>b</em>c'],
    ['emphasis may span lines', '*a\nb*', '<em>a<br>b</em>'],
    ['bold stays within one line (the inner stars still emphasise)', '**a\nb**', '*<em>a<br>b</em>*'],
    ['strike-through', '~~gone~~', '<del>gone</del>'],
    ['external link opens in a new window', '[site](https://example.com/a?b=1&c=2)', EXT('https://example.com/a?b=1&amp;c=2', 'site')],
    ['link target is trimmed', '[x]( https://a.b )', EXT('https://a.b', 'x')],
    ['link text is escaped', '[<b>](https://a.b)', EXT('https://a.b', '&lt;b&gt;')],
    ['workspace link is marked', '[app.ts](workspace://src/app.ts#L3-L9)', WS('workspace://src/app.ts#L3-L9', 'app.ts')],
    ['workspace scheme in any case', '[a](WORKSPACE://a)', WS('WORKSPACE://a', 'a')],
    ['image from the page origin', '![logo](./logo.png)', '<img src="./logo.png" alt="logo">'],
    ['image with empty alt', '![](https://a.b/i.png)', '<img src="https://a.b/i.png" alt="">'],
    ['quote in an image target is escaped', '![a](x" onerror="alert(1))', '<img src="x&quot; onerror=&quot;alert(1" alt="a">)'],
    ['link with empty text is not a link', '[](https://a.b)', '[](https://a.b)'],
    ['link with an empty target shows its text', '[text]()', 'text'],
    ['code inside link text', '[`x`](https://a.b)', EXT('https://a.b', '<code>x</code>')],
    ['placeholder characters in the source are dropped', 'a\uFFF00\uFFF1b `c`', 'a0b <code>c</code>'],
  ])('%s', (_, input, html) => {
    expect(renderInline(input)).toBe(html);
  });
});

describe('unsafe targets', () => {
  it.each([
    ['javascript link', '[click](javascript:alert%281%29)', 'click'],
    ['javascript in capitals', '[click](JavaScript:alert%281%29)', 'click'],
    ['javascript after blanks', '[click](   javascript:alert%281%29)', 'click'],
    ['javascript with a tab inside the scheme', '[click](java\tscript:alert%281%29)', 'click'],
    ['javascript with a line break inside the scheme', '[click](java\nscript:alert%281%29)', 'click'],
    ['javascript after a control character', '[click](\u0001javascript:alert%281%29)', 'click'],
    ['vbscript link', '[click](vbscript:msgbox%281%29)', 'click'],
    ['data link', '[click](data:text/html,<script>alert%281%29</script>)', 'click'],
    ['data image', '![pic](data:image/png;base64,AAAA)', 'pic'],
    ['javascript image', '![pic](javascript:alert%281%29)', 'pic'],
    ['data image in capitals', '![pic](DATA:image/svg+xml,<svg onload=alert%281%29>)', 'pic'],
    ['empty image target', '![pic]()', 'pic'],
    ['blank image target', '![pic](   )', 'pic'],
  ])('%s shows only its text', (_, input, text) => {
    const html = renderInline(input);
    expect(html).toBe(text);
    // Already implied by the exact match above; it states the rule that must survive if an
    // expected text is ever edited.
    expect(html).not.toMatch(/<a|<img/);
  });

  // The check refuses a short list of schemes and blank targets and lets the rest through, so a
  // local path or a mailto address passes.
  it.each([
    ['https://a.b', true],
    ['workspace://x', true],
    ['/local/path', true],
    ['mailto:a@b.c', true],
    ['', false],
    ['  ', false],
    ['javascript:x', false],
    [' Data:x', false],
    ['vbscript:x', false],
  ])('isSafeTarget(%j) is %s', (target, safe) => {
    expect(isSafeTarget(target)).toBe(safe);
  });

  // The four lines reach the heading, bullet, quote and paragraph branches in turn, so a branch
  // that skipped renderInline would show up here.
  it('raw HTML in a message is shown as text in every block', () => {
    const html = renderMarkdown('# <img src=x onerror=alert(1)>\n- <iframe src="https://a.b">\n> <svg onload=alert(1)>\n<a href="javascript:x">x</a>');
    expect(html).not.toMatch(/<(img|iframe|svg|a)\b/);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });
});

describe('rendering a message in pieces', () => {
  // The samples put blank lines where a cut could do harm: inside closed and unterminated fences,
  // at the start and end of the text, and between emphasis markers that must not pair across
  // paragraphs.
  const samples = [
    'a\n\nb\n\nc',
    '# Head\n\npara one\nstill one\n\n- a\n- b\n\n```ts\nx\n\ny\n```\n\nafter\n\n> q\n\n1. n',
    '```\nunterminated\n\nfence\n\nstill code',
    'no blank lines at all\njust lines',
    '\n\n\nleading blanks\n\n\n',
    'x  \n\n**bold\n\n** _a\n\nb_',
  ];
  // Size 1 cuts at nearly every blank line outside a fence, while 20 leaves short samples whole.
  // For "a\n\nb\n\nc", size 1 gives "a\n", "b\n" and "c"; size 5 gives "a\n\nb\n" and "c", as the
  // length is only 3 at the first blank line and 6 at the second.
  it.each(samples.flatMap((sample) => [1, 5, 20].map((size) => [sample, size] as const)))('%j in pieces of %i', (sample, size) => {
    const pieces = splitAtBlocks(sample, size);
    // Each cut falls on a line break, which the join puts back; a piece keeps its closing blank
    // line, so no text is lost or doubled.
    expect(pieces.join('\n')).toBe(sample.replace(/\r\n/g, '\n'));
    expect(pieces.map(renderMarkdown).join('')).toBe(renderMarkdown(sample));
  });
});
