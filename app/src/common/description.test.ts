/*
 * Pins the two steps that keep member-written text from acting as markup: formatDescription
 * escapes it, and sanitizeRichText filters what the view renders.
 */
import { describe, expect, it } from 'vitest';
import { formatDescription, sanitizeRichText } from './description';

describe('the description formatter', () => {
  it.each([
    ['', ''],
    ['第一行\n第二行', '第一行<br>第二行'],
    ['a\r\nb\rc\n\nd', 'a<br>b<br>c<br><br>d'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['<b>粗</b> & "引号" \'单\'', '&lt;b&gt;粗&lt;/b&gt; &amp; &quot;引号&quot; &#39;单&#39;'],
    ['&lt;已转义&gt;', '&amp;lt;已转义&amp;gt;'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('formats %j as %j', (text, content) => {
    expect(formatDescription(text)).toBe(content);
    // Formatted text must pass the sanitizer unchanged: with every angle bracket escaped, the only
    // tags left to find are the formatter's own line breaks.
    expect(sanitizeRichText(content)).toBe(content);
  });

  it.each([
    ['<script>alert(1)</script>文字', 'alert(1)文字'],
    ['<img src=x onerror=alert(1)>', ''],
    ['一<br/>二<BR >三', '一<br>二<br>三'],
    ['<a href="javascript:x">链接</a>', '链接'],
    [5, ''],
  ])('the rich-text view keeps no markup but <br>: %j', (content, shown) => {
    // Only the tags go; the text between them stays, so alert(1) remains as plain words.
    expect(sanitizeRichText(content)).toBe(shown);
  });
});
