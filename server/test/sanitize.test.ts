/*
 * Pins down what sanitizeHtml takes out of stored HTML, what it leaves alone, and how plainText
 * turns a body into readable characters. Outputs are compared as exact strings, so a change in how
 * tags or styles are written back fails as well.
 */
import { describe, expect, it } from 'vitest'
import { plainText, sanitizeHtml } from '../src/domain/shared/sanitize.ts'

describe('sanitizing stored HTML', () => {
  // Script and style elements go together with their content, while form controls and links with a
  // refused URL lose only their tags: 'go' inside the button followed by 'b' gives 'gob'. A tag
  // that is never closed comes out escaped, as text.
  it.each([
    ['script element', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['script in capitals, split', '<SCRIPT >alert(1)</SCRIPT >b', 'b'],
    ['event handler', '<p onclick="alert(1)">a</p>', '<p>a</p>'],
    ['img onerror', '<img src=x onerror=alert(1)>', '<img src>'],
    ['javascript: link', '<a href="javascript:alert(1)">a</a>', 'a'],
    ['mixed-case javascript:', '<a href="JaVaScRiPt:alert(1)">a</a>', 'a'],
    ['entity-encoded javascript:', '<a href="java&#115;cript&colon;alert(1)">a</a>', 'a'],
    ['javascript: behind a tab and blanks', '<a href=" java\tscript:alert(1)">a</a>', 'a'],
    ['data: URL', '<a href="data:text/html;base64,PHNjcmlwdD4=">a</a>', 'a'],
    ['iframe', '<iframe src="https://evil.example"></iframe>b', 'b'],
    ['object and embed', '<object data="x.swf"></object><embed src="x.swf">b', 'b'],
    ['svg with onload', '<svg onload="alert(1)"><circle r="1"/></svg>b', 'b'],
    ['style element', '<style>body{display:none}</style>b', 'b'],
    ['CSS url()', '<p style="background:url(javascript:alert(1));color:red">a</p>', '<p style="color:red;">a</p>'],
    ['form controls, keeping their text', '<form action="https://evil.example"><input name="pwd"><button>go</button></form>b', 'gob'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example">b', 'b'],
    ['comment hiding markup', '<!--<img src=x onerror=alert(1)>-->b', 'b'],
    ['unclosed tag', '<img src="x" onerror="alert(1)"', '&lt;img src="x" onerror="alert(1)"'],
  ])('removes %s', (_label, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected)
  })

  it.each([
    ['paragraphs and emphasis', '<p style="text-indent:2em">大赛<strong>启动</strong><em>了</em></p>'],
    ['pictures from the service and the web', '<p><img src="/media/demo-news-1.jpg" alt="图"><img src="https://cdn.example/a.jpg"></p>'],
    ['links', '<a href="https://example.com/?a=1&amp;b=2" title="t">链接</a>'],
    ['lists and tables', '<ul><li>一</li></ul><table><tbody><tr><td colspan="2">格</td></tr></tbody></table>'],
  ])('keeps %s', (_label, html) => {
    // Styles are written back with a closing semicolon, so the expected text gains one. The other
    // cases do not contain that style and must come back unchanged.
    expect(sanitizeHtml(html)).toBe(html.replace('text-indent:2em', 'text-indent:2em;'))
  })

  it('gives the plain text of a body: tags gone, entities read, blocks parted, cut by characters', () => {
    // The entities are read into real characters, so the result can hold < and > and is text, not
    // HTML.
    expect(plainText('<p>你好&nbsp;<b>世界</b></p><p>第二段 &amp; &lt;三&gt;</p>')).toBe('你好 世界 第二段 & <三>')
    // The limit of 4 counts characters, not bytes: each of these takes three bytes in UTF-8.
    expect(plainText('<p>一二三四五六</p>', 4)).toBe('一二三四')
  })
})
